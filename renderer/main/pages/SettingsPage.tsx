// The Settings tab: every user-facing setting, saved the moment it changes.
import { useCallback, useEffect, useId, useState, type ChangeEvent } from 'react';
import type { AppSettings } from '../../../main/shared/types.js';
import { bridge, errorMessage } from '../../bridge.js';
import { useLanguage } from '../../i18n/LanguageProvider.js';
import type { TranslationKey } from '../../i18n/translate.js';
import { ConfirmDialog } from '../components/ConfirmDialog.js';
import { Field } from '../settings/Field.js';
import { HotkeyRecorder } from '../settings/HotkeyRecorder.js';
import { osLabel } from '../settings/osLabel.js';
import { Section } from '../settings/Section.js';
import { Toggle } from '../settings/Toggle.js';
import { useDraft } from '../settings/useDraft.js';
import type { SettingsPageProps } from '../shellProps.js';
import './SettingsPage.css';

/**
 * These codes go to setLang as they stand and also build the text keys, so 'ko' is labelled by
 * lang.ko and a new code needs such a text too. Only the button's lang attribute differs: 'zh' is
 * marked there as zh-Hans, while setLang still gets 'zh'.
 */
export const LANGUAGE_OPTIONS = ['en', 'ko', 'ja', 'zh'] as const;
/**
 * The same seven values, in the same order, as AUTO_KEY_OPTIONS in capture/options.ts. Keep the
 * two in step: autoKeyOf there turns a value it does not list into 'none'. Each value also needs a
 * text, such as autokey.pageDown.
 */
export const AUTO_KEY_VALUES = ['none', 'right', 'down', 'space', 'pageDown', 'enter', 'n'] as const;
/**
 * Seconds. 0 is shown with the common.never text instead of a number, while 3 is passed as n to
 * the countdown text. The capture page's options hold the same list.
 */
export const DELAY_OPTIONS = [0, 3, 5, 10] as const;
/**
 * Each value is both what is saved and the end of its text key, as in settings.output.format.jpg.
 */
export const CAPTURE_FORMATS = ['png', 'jpg', 'pdf'] as const;
/**
 * Durations in milliseconds with their short labels: 180000 ms is 180 s, hence 3m. A null label
 * marks the entry whose text is translated, here the 0 that means never. A stored value outside
 * this list, say 45000, gets a hidden option of its own in the select, so it can be shown without
 * being offered.
 */
export const BUBBLE_DISMISS_OPTIONS: ReadonlyArray<{ ms: number; label: string | null }> = [
  { ms: 0, label: null },
  { ms: 30000, label: '30s' },
  { ms: 60000, label: '1m' },
  { ms: 180000, label: '3m' },
  { ms: 300000, label: '5m' },
  { ms: 600000, label: '10m' },
];
/**
 * Shown only in the hint under the template field. This page neither expands nor checks them; the
 * typed template is saved as it is.
 */
const TEMPLATE_VARIABLES = ['{date}', '{time}', '{ms}', '{counter}', '{source}', '{id}'];
/**
 * Used through ||, so an empty version falls back as well as a missing one, and the page then
 * reads v0.0.1.
 */
const FALLBACK_VERSION = '0.0.1';

/**
 * These names do double duty: they index the stored settings and the recording flags, and they are
 * the property names sent in a save. Renaming one therefore changes what is read and written.
 */
type HotkeyKey = 'globalHotkey' | 'regionHotkey' | 'intervalHotkey';
/**
 * A row without a hint shows the registration status in its place. Only globalHotkey has none, so
 * hotkeyRegistered appears beside that row alone; giving it a hint would hide the status.
 */
const HOTKEY_ROWS: ReadonlyArray<{ key: HotkeyKey; label: TranslationKey; hint?: TranslationKey }> = [
  { key: 'globalHotkey', label: 'settings.hotkeys.fullScreen' },
  { key: 'regionHotkey', label: 'settings.hotkeys.region', hint: 'settings.hotkeys.regionHint' },
  { key: 'intervalHotkey', label: 'settings.hotkeys.interval', hint: 'settings.hotkeys.intervalHint' },
];

/** A typed number, at least the lower bound; an emptied field counts as 0. */
function atLeast(min: number, text: string): number {
  // Number('') is 0, so with a lower bound of 1 an emptied field yields 1. Fractions are kept:
  // '7.5' stays 7.5.
  const n = Number(text);
  // The finite check has to come before the maximum, because Math.max with NaN gives NaN and the
  // bound would be lost. No upper bound is applied: 5000 comes back as 5000 even where the input's
  // max is 3600.
  return Math.max(min, Number.isFinite(n) ? n : 0);
}

/**
 * Most controls are drawn straight from the settings prop, so a click moves nothing by itself: the
 * change is sent with save, the answer goes up through onSettings, and the new prop redraws the
 * control. What the page holds itself is short-lived: which recorders listen, whether the reset
 * question is open, and the drafts of the three typed fields.
 */
export function SettingsPage({
  settings,
  onSettings,
  hotkeyRegistered,
  version,
  showToast,
  onReplayTutorial,
}: SettingsPageProps) {
  // The language does not pass through save like the other controls; its buttons call setLang, and
  // lang decides which one is pressed.
  const { lang, setLang, t } = useLanguage();
  // One flag per hotkey row; a row that has never reported is absent and counts as not recording.
  // Rows update it with a function of the previous map, so two reports in the same batch, one
  // recorder stopping and another starting, do not overwrite each other.
  const [recording, setRecording] = useState<Partial<Record<HotkeyKey, boolean>>>({});
  // The reset button only sets this. The settings are reset when the dialog answers yes, and any
  // other answer just closes it.
  const [confirmReset, setConfirmReset] = useState(false);
  // Reduced to one boolean so the effect below depends on whether something is recording, not on
  // which row; it does not run again while the value stays true.
  const anyRecording = Object.values(recording).some(Boolean);
  // The prefix of the label ids, completed with the row's key, so that each recorder can be tied
  // to its own label through labelledBy without clashing with ids elsewhere in the document.
  const ids = { hotkeys: useId() };

  // A failed save leaves the shell's copy, and so every control, as the store last answered.
  const save = useCallback(
    (partial: Partial<AppSettings>) =>
      bridge.request('updateSettings', partial).then((next) => {
        // The page takes over the store's answer, not the partial it sent. If the answer differs
        // from what was asked for, the controls show the answer.
        onSettings(next);
        // There is no rejection handler in this chain, so a failed save still rejects for the
        // caller. chooseFolder relies on that to report a refused folder; saveQuietly swallows it.
        return next;
      }),
    [onSettings],
  );
  // For controls with nothing to add on failure. The catch is needed because void only discards
  // the promise; without it a failed save would surface as an unhandled rejection.
  const saveQuietly = (partial: Partial<AppSettings>) => void save(partial).catch(() => {});

  // While a recorder listens, the system gives up the app's own combinations so their keys reach it.
  useEffect(() => {
    // Leaving here registers no cleanup, so the request with false is sent only after one with
    // true.
    if (!anyRecording) return;
    // A failure is ignored: recording goes on even if the combinations could not be suspended.
    void bridge.request('suspendHotkeys', true).catch(() => {});
    // Runs when the last recorder stops and also when the page unmounts in the middle of a
    // recording, so leaving the tab does not keep the app's hotkeys suspended.
    return () => void bridge.request('suspendHotkeys', false).catch(() => {});
  }, [anyRecording]);

  // The three typed fields show a draft rather than the setting itself, as each keystroke is saved
  // and the answer arrives later. A missing setting becomes empty text instead of the word
  // undefined.
  const template = useDraft(String(settings.filenameTemplate ?? ''));
  const intervalDraft = useDraft(String(settings.defaultIntervalSec ?? ''));
  const maxDraft = useDraft(String(settings.defaultMaxCount ?? ''));

  // Runs pick, save and toast strictly in turn, each waiting for the one before, so success is
  // announced only once the store has accepted the folder.
  const chooseFolder = async () => {
    try {
      const folder = await bridge.request('selectSaveFolder');
      // No folder came back, so nothing was chosen: no save and no toast.
      if (!folder) return;
      // Uses save and not saveQuietly, since the catch below must see the rejection to show its
      // reason.
      await save({ saveDirectory: folder });
      showToast('success', t('settings.output.saveFolderUpdated'));
    } catch (err) {
      // The folder the user picked was refused: say why, the stored folder stays.
      showToast('error', errorMessage(err));
    }
  };

  // Called only after the dialog's yes. It has its own request instead of save because it sends no
  // partial; the full settings that come back go to onSettings in the same way.
  const reset = async () => {
    // Closed before the request starts, so the dialog does not linger while the store works and
    // cannot be answered twice.
    setConfirmReset(false);
    try {
      onSettings(await bridge.request('resetSettings'));
      showToast('success', t('settings.about.resetToast'));
    } catch {
      // Like any other save: the page keeps showing what the store last answered.
    }
  };

  // Anything but a non-empty string is treated as no folder chosen. That null drives three things
  // together: the default text, the data-default mark and the absence of the button that resets
  // the folder. That button itself saves null.
  const saveDirectory =
    typeof settings.saveDirectory === 'string' && settings.saveDirectory !== '' ? settings.saveDirectory : null;
  // A select hands back text, so numeric settings wrap this in Number ('30000' becomes 30000). The
  // casts on the other selects check nothing at run time; they hold because the options come from
  // the constant lists above.
  const selectValue = (e: ChangeEvent<HTMLSelectElement>) => e.target.value;

  return (
    <div className="settings-page">
      <Section name="language" title={t('settings.language.title')} subtitle={t('settings.language.subtitle')}>
        <div className="settings-languages" role="group" aria-label={t('settings.language.title')}>
          {LANGUAGE_OPTIONS.map((code) => (
            <button
              key={code}
              type="button"
              className="settings-language"
              lang={code === 'zh' ? 'zh-Hans' : code}
              aria-pressed={lang === code}
              onClick={() => setLang(code)}
            >
              {t(`lang.${code}`)}
            </button>
          ))}
        </div>
      </Section>

      <Section name="hotkeys" title={t('settings.hotkeys.title')} subtitle={t('settings.hotkeys.subtitle')}>
        <div className="settings-hotkeys">
          {HOTKEY_ROWS.map((row) => (
            <div className="settings-hotkey-row" key={row.key} data-hotkey={row.key}>
              <span className="settings-hotkey-label" id={`${ids.hotkeys}-${row.key}`}>
                {t(row.label)}
              </span>
              <HotkeyRecorder
                combo={String(settings[row.key] ?? '')}
                recording={recording[row.key] === true}
                labelledBy={`${ids.hotkeys}-${row.key}`}
                onRecording={(on) => setRecording((r) => ({ ...r, [row.key]: on }))}
                onRecorded={(combo) => saveQuietly({ [row.key]: combo })}
              />
              {row.hint ? (
                <span className="settings-hotkey-note">{t(row.hint)}</span>
              ) : (
                <span className="settings-hotkey-note settings-hotkey-status" data-registered={hotkeyRegistered}>
                  <span className="status-dot" data-tone={hotkeyRegistered ? 'success' : 'warning'} />
                  {t(hotkeyRegistered ? 'settings.hotkeys.active' : 'settings.hotkeys.conflict')}
                </span>
              )}
            </div>
          ))}
        </div>
      </Section>

      <Section name="output" title={t('settings.output.title')} subtitle={t('settings.output.subtitle')}>
        <Toggle
          label={t('settings.output.floatingBubble')}
          hint={t('settings.output.floatingBubbleHint')}
          checked={settings.showFloatingBubble === true}
          onChange={(on) => saveQuietly({ showFloatingBubble: on })}
        />
        {settings.showFloatingBubble === true && (
          <div className="settings-indented">
            <Field label={t('settings.output.autoDismiss')}>
              {(id) => (
                <select
                  id={id}
                  className="settings-select"
                  data-setting="bubbleAutoDismissMs"
                  value={String(settings.bubbleAutoDismissMs)}
                  onChange={(e) => saveQuietly({ bubbleAutoDismissMs: Number(selectValue(e)) })}
                >
                  {!BUBBLE_DISMISS_OPTIONS.some((o) => o.ms === settings.bubbleAutoDismissMs) && (
                    <option value={String(settings.bubbleAutoDismissMs)} hidden>
                      {String(settings.bubbleAutoDismissMs)}
                    </option>
                  )}
                  {BUBBLE_DISMISS_OPTIONS.map((o) => (
                    <option key={o.ms} value={String(o.ms)}>
                      {o.label ?? t('settings.output.autoDismissNever')}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <Toggle
              label={t('settings.output.bubbleHint')}
              hint={t('settings.output.bubbleHintHint')}
              checked={settings.showBubbleHint === true}
              onChange={(on) => saveQuietly({ showBubbleHint: on })}
            />
          </div>
        )}
        <Toggle
          label={t('settings.output.clipboard')}
          hint={t('settings.output.clipboardHint')}
          checked={settings.copyToClipboard === true}
          onChange={(on) => saveQuietly({ copyToClipboard: on })}
        />
        <Field label={t('settings.output.saveFolder')}>
          {(id) => (
            <div className="settings-folder">
              <output
                id={id}
                className="settings-folder-path"
                data-default={saveDirectory === null}
                title={saveDirectory ?? undefined}
              >
                {saveDirectory ?? t('settings.output.saveFolderDefault')}
              </output>
              <button
                type="button"
                className="settings-button"
                data-action="choose-folder"
                onClick={() => void chooseFolder()}
              >
                {t('settings.output.choose')}
              </button>
              {saveDirectory !== null && (
                <button
                  type="button"
                  className="settings-button"
                  data-action="reset-folder"
                  onClick={() => saveQuietly({ saveDirectory: null })}
                >
                  {t('common.reset')}
                </button>
              )}
            </div>
          )}
        </Field>
        <Field label={t('settings.output.filenameTemplate')}>
          {(id) => (
            <>
              <input
                id={id}
                type="text"
                className="settings-input settings-template"
                spellCheck={false}
                value={template.value}
                onFocus={template.onFocus}
                onBlur={template.onBlur}
                onChange={(e) => {
                  // The input reads template.value, not the setting, so the keystroke has to go to
                  // the draft as well as to the store.
                  template.edit(e.target.value);
                  // Saved on each change, with no wait for blur: typing abc sends a, ab and abc in
                  // turn.
                  saveQuietly({ filenameTemplate: e.target.value });
                }}
              />
              <p className="settings-hint">
                {t('settings.output.filenameTemplateHint')}:{' '}
                {TEMPLATE_VARIABLES.map((v, i) => (
                  <span key={v}>
                    {i > 0 ? ' ' : ''}
                    <code>{v}</code>
                  </span>
                ))}
              </p>
            </>
          )}
        </Field>
        <Field label={t('settings.output.captureFormat')}>
          {(id) => (
            <>
              <select
                id={id}
                className="settings-select"
                data-setting="captureFormat"
                value={String(settings.captureFormat)}
                onChange={(e) => saveQuietly({ captureFormat: selectValue(e) as AppSettings['captureFormat'] })}
              >
                {CAPTURE_FORMATS.map((f) => (
                  <option key={f} value={f}>
                    {t(`settings.output.format.${f}`)}
                  </option>
                ))}
              </select>
              <p className="settings-hint">{t('settings.output.captureFormatHint')}</p>
            </>
          )}
        </Field>
      </Section>

      <Section name="defaults" title={t('settings.defaults.title')} subtitle={t('settings.defaults.subtitle')}>
        <div className="settings-defaults">
          <Field label={t('settings.defaults.interval')}>
            {(id) => (
              <div className="settings-number">
                <input
                  id={id}
                  type="number"
                  min={1}
                  max={3600}
                  className="settings-input"
                  data-setting="defaultIntervalSec"
                  value={intervalDraft.value}
                  onFocus={intervalDraft.onFocus}
                  onBlur={intervalDraft.onBlur}
                  onChange={(e) => {
                    // The draft gets the raw text and the store the bounded number. Clearing the
                    // field to type a new value passes empty text here while 1 is saved below, so
                    // the 1 need not be forced into the field mid-edit.
                    intervalDraft.edit(e.target.value);
                    // Typing 0 saves 1, and typing 45 saves 4 and then 45.
                    saveQuietly({ defaultIntervalSec: atLeast(1, e.target.value) });
                  }}
                />
                <span className="settings-unit">{t('interval.intervalUnit')}</span>
              </div>
            )}
          </Field>
          <Field label={t('settings.defaults.max')}>
            {(id) => (
              <input
                id={id}
                type="number"
                min={1}
                max={10000}
                className="settings-input"
                data-setting="defaultMaxCount"
                value={maxDraft.value}
                onFocus={maxDraft.onFocus}
                onBlur={maxDraft.onBlur}
                onChange={(e) => {
                  // Raw text again, as for the interval, so a half-typed or emptied count can stay
                  // as typed.
                  maxDraft.edit(e.target.value);
                  // At least one shot: both 0 and an emptied field are saved as 1. The input's max
                  // of 10000 is not applied to what is sent.
                  saveQuietly({ defaultMaxCount: atLeast(1, e.target.value) });
                }}
              />
            )}
          </Field>
          <Field label={t('settings.defaults.autoKey')}>
            {(id) => (
              <select
                id={id}
                className="settings-select"
                data-setting="defaultAutoKey"
                value={String(settings.defaultAutoKey)}
                onChange={(e) => saveQuietly({ defaultAutoKey: selectValue(e) as AppSettings['defaultAutoKey'] })}
              >
                {AUTO_KEY_VALUES.map((k) => (
                  <option key={k} value={k}>
                    {t(`autokey.${k}`)}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Field label={t('settings.defaults.countdown')}>
            {(id) => (
              <select
                id={id}
                className="settings-select"
                data-setting="defaultDelaySec"
                value={String(settings.defaultDelaySec)}
                onChange={(e) => saveQuietly({ defaultDelaySec: Number(selectValue(e)) })}
              >
                {DELAY_OPTIONS.map((n) => (
                  <option key={n} value={String(n)}>
                    {n === 0 ? t('common.never') : t('settings.defaults.countdownSec', { n })}
                  </option>
                ))}
              </select>
            )}
          </Field>
        </div>
      </Section>

      <Section name="app" title={t('settings.app.title')} subtitle={t('settings.app.subtitle')}>
        <Toggle
          label={t('settings.app.tray')}
          hint={t('settings.app.trayHint')}
          checked={settings.showInTray === true}
          onChange={(on) => saveQuietly({ showInTray: on })}
        />
        <Toggle
          label={t('settings.app.closeToTray')}
          hint={t('settings.app.closeToTrayHint')}
          checked={settings.closeToTray === true}
          disabled={settings.showInTray !== true}
          onChange={(on) => saveQuietly({ closeToTray: on })}
        />
      </Section>

      <Section name="about" title={t('settings.about.title')}>
        <dl className="settings-about">
          <div>
            <dt>{t('settings.about.version')}</dt>
            <dd data-about="version">v{version || FALLBACK_VERSION}</dd>
          </div>
          <div>
            <dt>{t('settings.about.platform')}</dt>
            <dd data-about="platform">{osLabel(bridge.platform)}</dd>
          </div>
        </dl>
        <p className="settings-hint">{t('settings.about.updateNote')}</p>
        <div className="settings-about-actions">
          <button type="button" className="settings-button" data-action="replay-tutorial" onClick={onReplayTutorial}>
            {t('settings.about.replayTour')}
          </button>
          <button
            type="button"
            className="settings-button settings-button-danger"
            data-action="reset-all"
            onClick={() => setConfirmReset(true)}
          >
            {t('settings.about.resetAll')}
          </button>
        </div>
      </Section>

      {confirmReset && (
        <ConfirmDialog
          text={t('settings.about.resetConfirm')}
          onAnswer={(ok) => (ok ? void reset() : setConfirmReset(false))}
        />
      )}
    </div>
  );
}
