// The main window's page: header, the current tab's page, status bar, toast,
// keyboard shortcuts and the modal layers. It owns the window's copies of the
// history, settings, series status, version and hotkey state.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings, CaptureEntry, IntervalStatus } from '../../main/shared/types.js';
import { bridge, errorMessage } from '../bridge.js';
import { useT } from '../i18n/LanguageProvider.js';
import { countToday, MAX_HISTORY, withCapture } from './captureList.js';
import { runAfterCountdown } from './countdown.js';
import { HotkeyBadge } from './components/HotkeyBadge.js';
import { Logo } from './components/Logo.js';
import { IntervalBadge } from './components/IntervalBadge.js';
import { StatusBar } from './components/StatusBar.js';
import { TabButton } from './components/TabButton.js';
import { Toast } from './components/Toast.js';
import { IntervalCompleteModal } from './dialog/IntervalCompleteModal.js';
import { FirstRunGates } from './onboarding/FirstRunGates.js';
import { Tutorial } from './onboarding/Tutorial.js';
import { CapturePage } from './pages/CapturePage.js';
import { HistoryPage } from './pages/HistoryPage.js';
import { SettingsPage } from './pages/SettingsPage.js';
import type { ExportKind, Replace, RequestCountdown, TabName } from './shellProps.js';
import { useShortcuts } from './useShortcuts.js';
import { useToast } from './useToast.js';
import './MainShell.css';

/** Recommended by the language picker when the system's language cannot be asked. */
export const RECOMMENDED_LANGUAGE = 'en';
/**
 * Stands until getIntervalStatus answers, and stays if that request fails.
 */
const IDLE_INTERVAL: IntervalStatus = { running: false, paused: false, count: 0, maxCount: 0 };

/**
 * The array order is the order of the header's tabs. Labels are keys looked up at render, so the
 * tabs follow a change of language.
 */
const TABS: ReadonlyArray<{ tab: TabName; label: 'nav.capture' | 'nav.history' | 'nav.settings' }> = [
  { tab: 'capture', label: 'nav.capture' },
  { tab: 'history', label: 'nav.history' },
  { tab: 'settings', label: 'nav.settings' },
];

export function MainShell() {
  const t = useT();
  const [tab, setTab] = useState<TabName>('capture');
  const [history, setHistory] = useState<CaptureEntry[]>([]);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  // Taken as registered until the core says otherwise; a failed request leaves the last value
  // standing.
  const [hotkeyRegistered, setHotkeyRegistered] = useState(true);
  const [version, setVersion] = useState('');
  // Set only through replaceInterval, which keeps intervalRef equal to it. A direct set would
  // leave the event handlers reading an old count.
  const [interval, setIntervalState] = useState<IntervalStatus>(IDLE_INTERVAL);
  const [toast, showToast] = useToast();
  // Ids of the finished series' captures for the completion dialog; null keeps the dialog closed.
  const [dialogIds, setDialogIds] = useState<string[] | null>(null);
  // Who opened the tutorial: only a tour the first-run gates opened may mark it completed.
  const [tutorial, setTutorial] = useState<'gate' | 'replay' | null>(null);
  // Null means not answered yet, and FirstRunGates is not drawn until it is filled.
  const [systemLanguage, setSystemLanguage] = useState<string | null>(null);
  // One-shot: set by Ctrl+3, cleared when the capture page has taken it, so a page built
  // later neither replays an old request nor misses a new one.
  const [windowPickerRequested, setWindowPickerRequested] = useState(false);
  const takeWindowPickerRequest = useCallback(() => setWindowPickerRequested(false), []);

  // Event handlers read these synchronously; state alone would lag a batch behind.
  const intervalRef = useRef(interval);
  // Collects the ids of the running series. A ref is enough, since nothing is drawn from it until
  // the series ends.
  const intervalIds = useRef<string[]>([]);
  const tRef = useRef(t);
  // Renewed at each render, so callbacks and core subscriptions use the current language without
  // depending on t. With t as a dependency, a change of language would end and renew those
  // subscriptions.
  tRef.current = t;

  const replaceInterval: Replace<IntervalStatus> = useCallback((next) => {
    // The ref is written first and function updates start from it. Two shots handled before the
    // next render therefore count 3, 4, 5; starting from the rendered state, both would give 4.
    intervalRef.current = typeof next === 'function' ? next(intervalRef.current) : next;
    setIntervalState(intervalRef.current);
  }, []);

  // The function form lets captures that arrive in one batch each extend the list, and keeps this
  // callback the same for the life of the page.
  const onCaptured = useCallback((entry: CaptureEntry) => setHistory((h) => withCapture(h, entry)), []);

  // A failed countdown request is a failure like any other: its message in an error toast,
  // and the action counts as not run.
  const requestCountdown: RequestCountdown = useCallback(
    (seconds, action) =>
      runAfterCountdown(seconds, action, (s) => bridge.request('showCountdownOverlay', s)).catch((err) => {
        showToast('error', errorMessage(err));
        return false;
      }),
    [showToast],
  );

  // Asks the core for the state after a rebind, because the event handler passes nothing on. A
  // failure keeps the last known value.
  const refreshHotkey = useCallback(() => {
    bridge.request('getCurrentHotkey').then(
      (h) => setHotkeyRegistered(h.registered),
      () => {},
    );
  }, []);

  // Start: five independent requests, each applied when it answers; failures keep the initial value.
  useEffect(() => {
    // The cleanup sets this to false, so answers that come after the page is gone are dropped. In
    // development StrictMode runs the effect twice, and only the second run's answers are applied.
    let live = true;
    const apply = <T,>(promise: Promise<T>, use: (value: T) => void) =>
      promise.then(
        (value) => {
          if (live) use(value);
        },
        () => {},
      );
    // A capture event can arrive before this answer, and plain replacement would lose it, so a
    // list that already has entries is merged.
    apply(bridge.request('getHistory'), (list) =>
      setHistory((current) => (current.length ? mergeNewer(current, list) : list)),
    );
    apply(bridge.request('getSettings'), setSettings);
    apply(bridge.request('getAppVersion'), setVersion);
    apply(bridge.request('getCurrentHotkey'), (h) => setHotkeyRegistered(h.registered));
    // Goes through replaceInterval so the ref is set too: if the core reports a count of 4, the
    // next shot makes it 5.
    apply(bridge.request('getIntervalStatus'), replaceInterval);
    // Does not use apply, because a failure here needs a value: if systemLanguage stayed null, the
    // first-run gates would never appear.
    bridge.request('getSystemLanguage').then(
      (code) => {
        if (live) setSystemLanguage(String(code));
      },
      () => {
        if (live) setSystemLanguage(RECOMMENDED_LANGUAGE);
      },
    );
    return () => {
      live = false;
    };
  }, [replaceInterval]);

  // Core events for this window; each subscription ends with the page.
  useEffect(() => {
    const offs = [
      bridge.on('new-capture', (entry) => onCaptured(entry)),
      bridge.on('series-shot', (entry) => {
        onCaptured(entry);
        // Must come before the count is raised below, since 0 marks the first shot of a series.
        // Shot a at count 0 empties the list and gives [a]; shot b at count 1 gives [a, b].
        if (intervalRef.current.count === 0) intervalIds.current = [];
        intervalIds.current = [...intervalIds.current, entry.id];
        replaceInterval((s) => ({ ...s, count: s.count + 1 }));
      }),
      bridge.on('series-finished', () => {
        // Only the flags are cleared; count and maxCount keep the finished series' numbers.
        replaceInterval((s) => ({ ...s, running: false, paused: false }));
        showToast('success', tRef.current('interval.completeToast'));
        // Read before the ref is emptied, so the dialog gets this series' ids while the ref is
        // ready for the next one. A series with no collected ids shows the toast alone.
        const ids = intervalIds.current;
        intervalIds.current = [];
        if (ids.length > 0) setDialogIds(ids);
      }),
      bridge.on('series-failed', (failure) => {
        replaceInterval((s) => ({ ...s, running: false, paused: false }));
        // A failure without a message shows an empty text. No dialog opens, but captures already
        // taken stay in the history.
        showToast('error', String(failure?.message ?? ''));
        intervalIds.current = [];
      }),
      bridge.on('hotkey-rebound', () => refreshHotkey()),
    ];
    // Each item is the function bridge.on returned for ending its own subscription.
    return () => offs.forEach((off) => off());
  }, [onCaptured, replaceInterval, showToast, refreshHotkey]);

  useShortcuts((action) => {
    switch (action) {
      case 'capture-fullscreen':
        bridge.request('captureFullScreen', {}).then(
          (entry) => {
            onCaptured(entry);
            showToast('success', tRef.current('msg.captured'));
          },
          (err) => showToast('error', errorMessage(err)),
        );
        break;
      case 'capture-region':
        bridge.request('captureRegion').then(
          (entry) => {
            // An empty answer is not a failure: nothing is added and no message appears.
            if (entry) onCaptured(entry);
          },
          (err) => showToast('error', errorMessage(err)),
        );
        break;
      case 'pick-window':
        setTab('capture');
        setWindowPickerRequested(true);
        break;
      case 'tab-history':
        setTab('history');
        break;
      case 'tab-settings':
        setTab('settings');
        break;
      case 'tab-capture':
        setTab('capture');
        break;
    }
  });

  // Any kind other than 'pdf' takes the GIF text; count fills the placeholder of that name.
  const onExportDone = useCallback(
    (kind: ExportKind, _filePath: string, count: number) =>
      showToast('success', tRef.current(kind === 'pdf' ? 'history.pdfDone' : 'history.gifDone', { count })),
    [showToast],
  );

  const onTutorialClose = (completed: boolean) => {
    const openedBy = tutorial;
    setTutorial(null);
    // A replay, or a tour left before its end, saves nothing; only a completed tour from the gates
    // goes on to the request.
    if (!completed || openedBy !== 'gate') return;
    // The answer replaces the window's copy of the settings, which is also what FirstRunGates
    // receives. On failure the old copy stays and the error is shown.
    bridge
      .request('updateSettings', { tutorialCompleted: true })
      .then(setSettings, (err) => showToast('error', errorMessage(err)));
  };

  // Taken anew at each render, so the first render after midnight counts for the new day.
  const now = new Date();
  const today = countToday(history, now);

  // The key on the page area builds a new page at each change of tab, so whatever must outlive a
  // page is held in this component and passed down. The capture and settings pages and the
  // first-run gates wait for settings; the history page is drawn without them.
  return (
    <div className="shell" data-tutorial={tutorial ?? undefined}>
      <header className="shell-header">
        <div className="brand">
          <Logo />
          <span className="brand-name">Kavlora</span>
        </div>
        <nav className="tabs" role="tablist">
          {TABS.map(({ tab: name, label }) => (
            <TabButton
              key={name}
              label={t(label)}
              active={tab === name}
              tutorialId={`tab-${name}`}
              onClick={() => setTab(name)}
            />
          ))}
        </nav>
        <div className="header-right">
          {interval.running && <IntervalBadge status={interval} />}
          {settings && settings.globalHotkey ? (
            <HotkeyBadge combo={settings.globalHotkey} registered={hotkeyRegistered} />
          ) : null}
        </div>
      </header>

      <div className="shell-body">
        <main className="page-area" key={tab}>
          {tab === 'capture' && settings && (
            <CapturePage
              settings={settings}
              onSettings={setSettings}
              interval={interval}
              onInterval={replaceInterval}
              onCaptured={onCaptured}
              showToast={showToast}
              requestCountdown={requestCountdown}
              windowPickerRequested={windowPickerRequested}
              onWindowPickerTaken={takeWindowPickerRequest}
            />
          )}
          {tab === 'history' && <HistoryPage history={history} onHistory={setHistory} showToast={showToast} />}
          {tab === 'settings' && settings && (
            <SettingsPage
              settings={settings}
              onSettings={setSettings}
              hotkeyRegistered={hotkeyRegistered}
              version={version}
              showToast={showToast}
              onReplayTutorial={() => setTutorial('replay')}
            />
          )}
        </main>
        {toast && <Toast key={toast.id} kind={toast.kind} text={toast.text} />}
      </div>

      <StatusBar today={today} total={history.length} intervalActive={interval.running} version={version} />

      {dialogIds && <IntervalCompleteModal ids={dialogIds} onClose={() => setDialogIds(null)} onDone={onExportDone} />}
      {tutorial && <Tutorial onTab={setTab} onClose={onTutorialClose} />}
      {settings && systemLanguage !== null && (
        <FirstRunGates
          settings={settings}
          onSettings={setSettings}
          recommendedLanguage={systemLanguage}
          onShowTutorial={() => setTutorial('gate')}
          showToast={showToast}
        />
      )}
    </div>
  );
}

/** Captures that arrived by event before the stored list answered stay in front of it. */
function mergeNewer(arrived: CaptureEntry[], stored: CaptureEntry[]): CaptureEntry[] {
  // For an id in both lists the stored entry wins and keeps its place.
  const known = new Set(stored.map((e) => e.id));
  const extra = arrived.filter((e) => !known.has(e.id));
  // Arrived [d, c] with stored [c, b, a] gives [d, c, b, a]. Both lists run newest first, so the
  // cap cuts off the oldest.
  return [...extra, ...stored].slice(0, MAX_HISTORY);
}
