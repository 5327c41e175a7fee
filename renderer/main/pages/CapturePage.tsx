// The Capture tab: single captures, the interval series set-up and controls, and
// how captures are saved. Every choice but the display and the key delay is saved
// at once as the next default.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  AppSettings,
  AutoKey,
  DisplayInfo,
  IntervalMode,
  IntervalOptionsData,
  RegionPick,
} from '../../../main/shared/types.js';
import { bridge, errorMessage } from '../../bridge.js';
import { useT } from '../../i18n/LanguageProvider.js';
import { Tooltip } from '../components/Tooltip.js';
import { HeroDemo } from '../onboarding/tutorial/HeroDemo.js';
import type { CapturePageProps } from '../shellProps.js';
import { isEditable } from '../shortcuts.js';
import { CaptureCard } from './capture/CaptureCard.js';
import { Choice } from './capture/Choice.js';
import { CameraIcon, FolderIcon, RegionIcon, WindowIcon } from './capture/icons.js';
import {
  AUTO_KEY_OPTIONS,
  autoKeyOf,
  DEFAULT_KEY_DELAY_MS,
  DELAY_OPTIONS,
  FIELD_RANGES,
  fieldValue,
  intervalModeOf,
  KEY_DELAY,
  intervalRunSeconds,
  type FieldName,
} from './capture/options.js';
import { WindowPicker } from './capture/WindowPicker.js';
import '../controls.css';
import './CapturePage.css';

/**
 * The single capture in progress, or null when idle. One value serves all three cards, so at most
 * one shows as busy, and any value but null disables every one of them.
 */
type Busy = null | 'capturing' | 'region' | 'window';

/**
 * Links each field on the page to the setting that stores it. The Record type makes the compiler
 * reject a FieldName without an entry here.
 */
const FIELD_KEYS: Record<FieldName, 'intervalStartDelaySec' | 'defaultIntervalSec' | 'defaultMaxCount'> = {
  startDelay: 'intervalStartDelaySec',
  interval: 'defaultIntervalSec',
  maxCount: 'defaultMaxCount',
};

/**
 * The number fields in the order they are drawn. label and unit are translation keys, put through
 * t at render time; maxCount is a plain count and so has no unit.
 */
const INTERVAL_FIELDS: Array<{ name: FieldName; label: string; unit?: string }> = [
  { name: 'startDelay', label: 'interval.startDelay', unit: 'interval.intervalUnit' },
  { name: 'interval', label: 'interval.intervalLabel', unit: 'interval.intervalUnit' },
  { name: 'maxCount', label: 'interval.maxLabel' },
];

/**
 * Takes a stored setting only if it is a finite number. undefined, null, NaN and numeric text give
 * the fallback: numberOr('5', 1) is 1, while numberOr(0, 1) stays 0. No range is applied here.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Holds the choices as local state, seeded from settings, and sends changes out through save.
 * Single captures hand their entry to onCaptured. The series status is not kept here: it comes in
 * as interval and is changed through onInterval, so the parent must pass the new value back before
 * the controls switch. Both kinds of capture go through requestCountdown, except the region
 * capture, which starts at once.
 */
export function CapturePage(props: CapturePageProps) {
  const { settings, onSettings, interval, onInterval, onCaptured, showToast, requestCountdown } = props;
  const t = useT();

  // Empty until listDisplays answers, and still empty if that fails. The display row is drawn from
  // two displays up, so with one or none there is no choice to make.
  const [displays, setDisplays] = useState<DisplayInfo[]>([]);
  const [displayId, setDisplayId] = useState<string | null>(null);
  // This initialiser and the ones below run on mount only. Settings that change later do not
  // overwrite what the page shows.
  const [delaySec, setDelaySec] = useState(() => numberOr(settings.defaultDelaySec, 0));
  const [fields, setFields] = useState<Record<FieldName, number>>(() => ({
    startDelay: numberOr(settings.intervalStartDelaySec, 0),
    interval: numberOr(settings.defaultIntervalSec, 1),
    maxCount: numberOr(settings.defaultMaxCount, 1),
  }));
  const [mode, setMode] = useState<IntervalMode>(() => intervalModeOf(settings.defaultIntervalMode));
  const [autoKey, setAutoKey] = useState<AutoKey>(() => autoKeyOf(settings.defaultAutoKey));
  // Starts from the default on every mount, since no setting feeds it.
  const [keyDelayMs, setKeyDelayMs] = useState(DEFAULT_KEY_DELAY_MS);
  // The strict comparison makes a missing setting count as off.
  const [stopWhenUnchanged, setStopWhenUnchanged] = useState(settings.stopWhenUnchanged === true);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);

  const running = interval.running;
  // Locks the capture cards, the display choices and the countdown choices while a single capture
  // or a series is under way. The series fields look at running alone.
  const singleDisabled = busy !== null || running;

  useEffect(() => {
    // Cleared on unmount, so an answer that comes late does not touch the state of a page that is
    // gone.
    let live = true;
    bridge.request('listDisplays').then(
      (list) => {
        if (!live || !Array.isArray(list)) return;
        setDisplays(list);
        // Prefers the primary display, then the first in the list, then null. For a list [A, B]
        // where B is primary the choice is B; if neither is primary it is A; an empty list gives
        // null.
        setDisplayId((list.find((d) => d.isPrimary) ?? list[0])?.id ?? null);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // A failed save is not reported; the page keeps its value.
  const save = useCallback(
    (partial: Partial<AppSettings>) => {
      // The answer goes to onSettings, so the parent's copy follows what the core returned and not
      // what was sent. Callers set their own state first and do not wait for this.
      bridge.request('updateSettings', partial).then(onSettings, () => {});
    },
    [onSettings],
  );

  // Runs on each change of a number field. fieldValue turns the raw text into a number, and that
  // same number is both shown and saved, so the two cannot drift apart.
  const setField = (field: FieldName, raw: string) => {
    const value = fieldValue(field, raw);
    // Built on the previous fields, so a change to one never drops a change to another made before
    // the next render.
    setFields((f) => ({ ...f, [field]: value }));
    // The computed key picks the setting: a startDelay of 3 is saved as { intervalStartDelaySec: 3
    // }.
    save({ [FIELD_KEYS[field]]: value });
  };

  // Single captures.
  const captureNow = () => {
    // The capture is handed over as a callback. Busy is set inside it, so the card turns busy when
    // the capture begins, and a countdown that ends without running the callback leaves nothing to
    // reset.
    void requestCountdown(delaySec, async () => {
      setBusy('capturing');
      try {
        // Without a chosen display the key is left out altogether, not sent as null.
        onCaptured(await bridge.request('captureFullScreen', displayId ? { displayId } : {}));
      } catch (err) {
        showToast('error', errorMessage(err));
      } finally {
        setBusy(null);
      }
    });
  };

  // Has no countdown. The card is busy from the click until the request settles, which includes
  // the answer without an entry.
  const captureRegion = async () => {
    setBusy('region');
    try {
      const entry = await bridge.request('captureRegion');
      // No entry is not treated as an error: nothing is added and no toast appears.
      if (entry) onCaptured(entry);
    } catch (err) {
      showToast('error', errorMessage(err));
    } finally {
      setBusy(null);
    }
  };

  // Closes the picker first and marks the card busy before the countdown, unlike captureNow. As
  // the callback may never run, the reset hangs on the countdown's own promise and not on a
  // finally inside the callback.
  const captureWindow = (picked: { id: string }) => {
    setPickerOpen(false);
    setBusy('window');
    // The answer comes after the capture or once the countdown ended without running: idle again either way.
    void requestCountdown(delaySec, async () => {
      try {
        onCaptured(await bridge.request('captureWindow', { sourceId: picked.id }));
      } catch (err) {
        // Caught inside the callback, so a failed capture becomes a toast here and does not reject
        // through requestCountdown.
        showToast('error', errorMessage(err));
      }
    }).finally(() => setBusy(null));
  };

  // Ctrl+3 from the shell: taken once, whether or not the picker can open now.
  const { windowPickerRequested, onWindowPickerTaken } = props;
  useEffect(() => {
    if (!windowPickerRequested) return;
    // Must come before the check below. A request made while captures are locked is thereby used
    // up, and the picker does not pop open later when they unlock.
    onWindowPickerTaken();
    if (!singleDisabled) setPickerOpen(true);
  }, [windowPickerRequested]); // eslint-disable-line react-hooks/exhaustive-deps

  // The series. Values are those of the moment the series is asked for.
  const current = { fields, mode, autoKey, keyDelayMs, displayId, stopWhenUnchanged };
  // Rewritten on every render, so startIntervalRun finds the latest choices even when called from
  // a listener that was attached long before.
  const currentRef = useRef(current);
  currentRef.current = current;

  // Runs in a fixed order: pick the region if the mode needs one, count down, then ask the core to
  // start. Each step can end the run, and the status changes only after an ok answer.
  const startIntervalRun = async () => {
    // Later renders put a new object in the ref and leave this one alone. The whole run therefore
    // works with one set of values, even if a choice changes during the pick or the countdown.
    const v = currentRef.current;
    let pick: RegionPick | null = null;
    if (v.mode === 'region') {
      try {
        pick = await bridge.request('pickRegionOnly');
      } catch (err) {
        showToast('error', errorMessage(err));
        return;
      }
      // An empty answer means no region was chosen. The run ends before the countdown, with an
      // info toast because this is no failure.
      if (!pick) {
        showToast('info', 'Region capture cancelled');
        return;
      }
    }
    // Uses the series' own start delay, not delaySec, which belongs to the single captures.
    await requestCountdown(v.fields.startDelay, async () => {
      // A picked region brings its own display, which wins over the one chosen in the display row.
      // In full screen mode pick is null and the chosen display is used.
      const intervalDisplayId = pick?.displayId ?? v.displayId;
      // Seconds become milliseconds here: an interval of 2 is sent as 2000. The optional keys are
      // spread in only when they apply, so an absent stopWhenUnchanged means off and an absent
      // displayId means none was chosen.
      const options: IntervalOptionsData = {
        intervalMs: v.fields.interval * 1000,
        maxCount: v.fields.maxCount,
        autoKey: v.autoKey,
        keyDelayMs: v.keyDelayMs,
        mode: v.mode,
        ...(v.stopWhenUnchanged ? { stopWhenUnchanged: true } : {}),
        ...(intervalDisplayId ? { displayId: intervalDisplayId } : {}),
        ...(v.mode === 'region' && pick ? { region: pick.region } : {}),
      };
      // Filled by a refusal or by a failed request, so both end in the single error toast below.
      let reason: string | undefined;
      try {
        const answer = await bridge.request('startInterval', options);
        if (answer?.ok) {
          // Shows the series as running from zero at once, with the count taken from the same
          // snapshot that was sent.
          onInterval({ running: true, paused: false, count: 0, maxCount: v.fields.maxCount });
          showToast('info', t('interval.startedToast', { count: v.fields.maxCount, sec: v.fields.interval }));
          // Leaves before the error toast, which is reached by every other outcome.
          return;
        }
        // The in check lets TypeScript narrow the answer to the shape that has a reason. Without
        // one, or with an empty one, the toast says unknown.
        reason = answer && 'reason' in answer ? answer.reason : undefined;
      } catch (err) {
        reason = errorMessage(err);
      }
      showToast('error', `Could not start: ${reason || 'unknown'}`);
    });
  };

  // Clears the status only after the core has answered. If the request fails, the page keeps
  // showing the series as running, with its stop button still there to try again.
  const stopIntervalRun = async () => {
    try {
      await bridge.request('stopInterval');
    } catch (err) {
      showToast('error', errorMessage(err));
      return;
    }
    onInterval({ running: false, paused: false, count: 0, maxCount: 0 });
    showToast('info', t('interval.stoppedToast'));
  };

  // Only an ok answer changes the status; anything else is not reported.
  const setPaused = (paused: boolean) => {
    // The argument is the wanted state, not the present one: true asks for a pause, false for a
    // resume.
    bridge.request(paused ? 'pauseInterval' : 'resumeInterval').then(
      (answer) => {
        // Changes paused on the latest status, so a count that moved on while the request was
        // under way is kept.
        if (answer?.ok === true) onInterval((s) => ({ ...s, paused }));
      },
      () => {},
    );
  };

  // Ctrl+I while this page is shown: stop a running series, otherwise start one.
  const intervalKeys = useRef({ running, startIntervalRun, stopIntervalRun });
  // Refreshed on every render. The listener below is attached once and would otherwise keep
  // calling the functions of the first render.
  intervalKeys.current = { running, startIntervalRun, stopIntervalRun };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      // Accepts Ctrl or Cmd with no further modifier. Both letter cases are listed because Caps
      // Lock can turn the key into a capital.
      if (!(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey || (e.key !== 'i' && e.key !== 'I')) return;
      // Leaves the keys to text fields. Both the target and the focused element are tested, as
      // they can differ.
      if (isEditable(e.target) || isEditable(document.activeElement)) return;
      // Comes before the repeat test on purpose: a held key stays blocked for the browser on each
      // repeat, but starts or stops the series just once.
      e.preventDefault();
      if (e.repeat) return;
      const s = intervalKeys.current;
      void (s.running ? s.stopIntervalRun() : s.startIntervalRun());
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // An option without a label of its own is shown with the translated word for none, as on its
  // button.
  const keyLabel = (value: AutoKey) => AUTO_KEY_OPTIONS.find((o) => o.value === value)?.label ?? t('autokey.none');
  const format = String(settings.captureFormat ?? '').toUpperCase();

  return (
    <div className="capture-page">
      {displays.length > 1 && (
        <section className="display-row" aria-label={t('capture.targetDisplay')}>
          <span className="row-label">{t('capture.targetDisplay')}</span>
          <div className="choices">
            {displays.map((d) => (
              <Choice
                key={d.id}
                chosen={d.id === displayId}
                disabled={singleDisabled}
                onClick={() => setDisplayId(d.id)}
              >
                {d.name}
                {d.isPrimary ? ` ${t('capture.primary')}` : ''} {d.size.width}×{d.size.height}
              </Choice>
            ))}
          </div>
        </section>
      )}

      <section className="capture-cards">
        <CaptureCard
          title={t('capture.now')}
          subtitle={t('capture.now.subtitle')}
          icon={<CameraIcon />}
          tutorialId="capture-now"
          primary
          busy={busy === 'capturing'}
          disabled={singleDisabled}
          onClick={captureNow}
        />
        <CaptureCard
          title={t('capture.region')}
          subtitle={t('capture.region.subtitle')}
          icon={<RegionIcon />}
          tutorialId="capture-region"
          busy={busy === 'region'}
          disabled={singleDisabled}
          onClick={() => void captureRegion()}
        />
        <CaptureCard
          title={t('capture.window')}
          subtitle={t('capture.window.subtitle')}
          icon={<WindowIcon />}
          tutorialId="capture-window"
          busy={busy === 'window'}
          disabled={singleDisabled}
          onClick={() => setPickerOpen(true)}
        />
      </section>

      <section className="panel countdown-row" data-tutorial-id="countdown-row">
        <div className="panel-text">
          <h2 className="panel-title">{t('capture.countdownTitle')}</h2>
          <p className="panel-sub">{t('capture.countdownSubtitle')}</p>
        </div>
        <div className="choices">
          {DELAY_OPTIONS.map((sec) => (
            <Choice
              key={sec}
              chosen={delaySec === sec}
              disabled={singleDisabled}
              onClick={() => {
                // The state is set first, so the choice shows at once whatever becomes of the
                // save.
                setDelaySec(sec);
                save({ defaultDelaySec: sec });
              }}
            >
              {sec === 0 ? t('capture.countdownOff') : `${sec}s`}
            </Choice>
          ))}
        </div>
      </section>

      <section className="panel interval-section" data-tutorial-id="interval-section">
        <div className="panel-text">
          <h2 className="panel-title">{t('interval.title')}</h2>
          <p className="panel-sub">{t('interval.subtitle')}</p>
        </div>

        <div className="interval-fields">
          {INTERVAL_FIELDS.map(({ name, label, unit }) => (
            <NumberField
              key={name}
              label={t(label)}
              unit={unit && t(unit)}
              name={name}
              value={fields[name]}
              disabled={running}
              onChange={setField}
            />
          ))}
        </div>

        <div className="interval-row">
          <span className="row-label">{t('interval.modeLabel')}</span>
          <div className="choices">
            {(['fullscreen', 'region'] as const).map((m) => (
              <Choice
                key={m}
                chosen={mode === m}
                disabled={running}
                onClick={() => {
                  // Stores just the kind of series. The region itself is picked anew each time a
                  // series starts.
                  setMode(m);
                  save({ defaultIntervalMode: m });
                }}
              >
                {t(m === 'fullscreen' ? 'interval.modeFullscreen' : 'interval.modeRegion')}
              </Choice>
            ))}
          </div>
          {mode === 'region' && <p className="row-hint">{t('interval.modeRegionHint')}</p>}
        </div>

        <div className="interval-row" data-tutorial-id="autokey-row">
          <span className="row-label">{t('interval.afterCapture')}</span>
          <div className="choices">
            {AUTO_KEY_OPTIONS.map((o) => (
              <Tooltip key={o.value} text={t(`autokey.${o.value}`)} side="above">
                <Choice
                  className="autokey"
                  data-key={o.value}
                  chosen={autoKey === o.value}
                  disabled={running}
                  onClick={() => {
                    // Choosing none hides the delay slider but leaves its value alone. It is there
                    // again when another key is chosen, and it is sent with the series either way.
                    setAutoKey(o.value);
                    save({ defaultAutoKey: o.value });
                  }}
                >
                  {o.label ?? t('autokey.none')}
                </Choice>
              </Tooltip>
            ))}
          </div>
        </div>

        {autoKey !== 'none' && (
          <div className="interval-row">
            <label className="row-label" htmlFor="key-delay">
              {t('interval.keyDelay')}
            </label>
            <div className="key-delay">
              <input
                id="key-delay"
                type="range"
                min={KEY_DELAY.min}
                max={KEY_DELAY.max}
                step={KEY_DELAY.step}
                value={keyDelayMs}
                disabled={running}
                onChange={(e) => setKeyDelayMs(Number(e.target.value))}
              />
              <output htmlFor="key-delay" className="key-delay-value">
                {keyDelayMs}ms
              </output>
            </div>
          </div>
        )}

        <div className="interval-row">
          <Tooltip text={t('interval.stopUnchangedHint')} side="above">
            <label className="check-row">
              <input
                type="checkbox"
                checked={stopWhenUnchanged}
                disabled={running}
                onChange={(e) => {
                  // Unticking saves an explicit false, whereas the series options leave the key
                  // out when it is off.
                  setStopWhenUnchanged(e.target.checked);
                  save({ stopWhenUnchanged: e.target.checked });
                }}
              />
              <span>{t('interval.stopUnchanged')}</span>
            </label>
          </Tooltip>
        </div>

        <div className="interval-foot">
          <p className="interval-summary">
            {fields.maxCount} {t('interval.captures')} · ~{intervalRunSeconds(fields.interval, fields.maxCount)}s{' '}
            {t('interval.total')}
            {autoKey !== 'none' && (
              <>
                {' · '}
                {t('interval.pressAfter')} <kbd className="key-cap">{keyLabel(autoKey)}</kbd>
              </>
            )}
          </p>
          <div className="interval-actions">
            {running ? (
              <>
                <button type="button" className="btn" onClick={() => setPaused(!interval.paused)}>
                  {t(interval.paused ? 'interval.resume' : 'interval.pause')}
                </button>
                <button type="button" className="btn btn-danger" onClick={() => void stopIntervalRun()}>
                  {t('interval.stop')}
                </button>
              </>
            ) : (
              <button
                type="button"
                className="btn btn-primary"
                data-tutorial-id="interval-start"
                onClick={() => void startIntervalRun()}
              >
                {t('interval.start')}
              </button>
            )}
          </div>
        </div>
      </section>

      <section className="panel output-card">
        <div className="panel-text">
          <h2 className="panel-title">{t('output.title')}</h2>
          <p className="panel-sub">
            {t('output.subtitle', { format })}
            {settings.copyToClipboard === true && <span className="output-autocopy"> {t('output.autoCopyOn')}</span>}
          </p>
        </div>
        <button
          type="button"
          className="btn"
          onClick={() => bridge.request('openCapturesFolder').catch((err) => showToast('error', errorMessage(err)))}
        >
          <FolderIcon />
          {t('output.openFolder')}
        </button>
      </section>

      <HeroDemo />

      {pickerOpen && <WindowPicker onPick={captureWindow} onCancel={() => setPickerOpen(false)} />}
    </div>
  );
}

/**
 * onChange passes the raw text of the input. Turning it into a number is left to setField, so the
 * field holds no state or rules of its own.
 */
interface NumberFieldProps {
  label: string;
  unit?: string;
  name: FieldName;
  value: number;
  disabled: boolean;
  onChange: (name: FieldName, raw: string) => void;
}

/**
 * The id is built from name, so a name may appear once on the page or the labels would point to
 * the wrong input. min and max steer the browser's arrows but do not stop other numbers from being
 * typed, which is why the text still goes through fieldValue.
 */
function NumberField({ label, unit, name, value, disabled, onChange }: NumberFieldProps) {
  const id = `field-${name}`;
  return (
    <div className="number-field">
      <label htmlFor={id}>{label}</label>
      <div className="number-input">
        <input
          id={id}
          type="number"
          min={FIELD_RANGES[name].min}
          max={FIELD_RANGES[name].max}
          step={1}
          value={value}
          disabled={disabled}
          onChange={(e) => onChange(name, e.target.value)}
        />
        {unit && <span className="number-unit">{unit}</span>}
      </div>
    </div>
  );
}
