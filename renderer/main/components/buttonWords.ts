// The words of OK and Cancel as a system message box of each interface language names them.
const BUTTONS: Readonly<Record<string, { ok: string; cancel: string }>> = {
  en: { ok: 'OK', cancel: 'Cancel' },
  ko: { ok: '확인', cancel: '취소' },
  ja: { ok: 'OK', cancel: 'キャンセル' },
  zh: { ok: '确定', cancel: '取消' },
};

export function buttonWords(lang: string): { ok: string; cancel: string } {
  return Object.hasOwn(BUTTONS, lang) ? BUTTONS[lang] : BUTTONS.en;
}
