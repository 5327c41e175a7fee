import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { computeTooltipPosition } from '../../renderer/main/onboarding/tutorial/position.js';
import {
  CONTENT_EN,
  CONTENT_KO,
  getTutorialSteps,
  STEP_META,
  type Lesson,
} from '../../renderer/main/onboarding/tutorial/steps.js';

describe('card placement', () => {
  const wide = { width: 1180, height: 800 };
  const cases = [
    {
      name: 'preferred bottom fits',
      target: { top: 100, left: 300, width: 200, height: 50 },
      placement: 'bottom',
      viewport: wide,
      want: { left: 200, top: 174 },
    },
    {
      name: 'preferred top fits',
      target: { top: 500, left: 300, width: 200, height: 50 },
      placement: 'top',
      viewport: wide,
      want: { left: 200, top: 276 },
    },
    {
      name: 'bottom near the lower edge goes above',
      target: { top: 650, left: 300, width: 200, height: 50 },
      placement: 'bottom',
      viewport: wide,
      want: { left: 200, top: 426 },
    },
    {
      name: 'top near the upper edge goes below',
      target: { top: 60, left: 300, width: 200, height: 50 },
      placement: 'top',
      viewport: wide,
      want: { left: 200, top: 134 },
    },
    {
      name: 'a tall target on the left puts it to the right',
      target: { top: 100, left: 50, width: 100, height: 600 },
      placement: 'bottom',
      viewport: wide,
      want: { left: 174, top: 300 },
    },
    {
      name: 'a tall target on the right puts it to the left',
      target: { top: 100, left: 1000, width: 150, height: 600 },
      placement: 'bottom',
      viewport: wide,
      want: { left: 576, top: 300 },
    },
    {
      name: 'no preference tries bottom first',
      target: { top: 100, left: 300, width: 200, height: 50 },
      placement: undefined,
      viewport: wide,
      want: { left: 200, top: 174 },
    },
    {
      name: 'nothing fits: bottom clamped 10 px from the edges',
      target: { top: 50, left: 50, width: 100, height: 50 },
      placement: 'right',
      viewport: { width: 300, height: 200 },
      want: { left: 10, top: 10 },
    },
    {
      name: 'nothing fits in a short window: clamped above its foot',
      target: { top: 20, left: 100, width: 980, height: 260 },
      placement: 'bottom',
      viewport: { width: 1180, height: 300 },
      want: { left: 390, top: 90 },
    },
  ] as const;
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(computeTooltipPosition(c.target, c.placement, c.viewport), c.want);
    });
  }

  it('places by the height it is given', () => {
    // A card measured at 340 px no longer fits below a target low in the window, so it goes above.
    const target = { top: 380, left: 300, width: 200, height: 40 };
    assert.deepEqual(computeTooltipPosition(target, 'bottom', { width: 1180, height: 700 }, 200), {
      left: 200,
      top: 444,
    });
    assert.deepEqual(computeTooltipPosition(target, 'bottom', { width: 1180, height: 700 }, 340), {
      left: 200,
      top: 16,
    });
  });
});

describe('tutorial steps', () => {
  it('takes the language of the interface, English for one without lessons', () => {
    const ko = getTutorialSteps('ko');
    assert.equal(ko.length, 14);
    assert.deepEqual(
      ko.map((s) => s.id),
      STEP_META.map((m) => m.id),
    );
    assert.equal(ko[1].title, CONTENT_KO[1].title);
    assert.equal(ko[1].targetId, 'capture-now');
    assert.deepEqual(
      getTutorialSteps('fr').map((s) => s.title),
      CONTENT_EN.map((c) => c.title),
    );
  });

  it('falls back to the English text of the same step, then to nothing', () => {
    const partial: Lesson[] = CONTENT_KO.slice(0, 3).map((c) => ({ ...c }));
    partial[2] = { title: '영역', body: '' };
    const english: Lesson[] = CONTENT_EN.slice(0, 2).map((c) => ({ ...c }));
    const steps = getTutorialSteps('ko', { en: english, ko: partial });
    assert.equal(steps[2].title, '영역');
    assert.equal(steps[2].body, '', 'no English lesson at that step either');
    assert.equal(steps[1].body, CONTENT_KO[1].body);
    assert.equal(steps[5].title, '');
    const withEnglish = getTutorialSteps('ko', { en: CONTENT_EN, ko: partial });
    assert.equal(withEnglish[2].body, CONTENT_EN[2].body);
    assert.equal(withEnglish[9].title, CONTENT_EN[9].title);
  });

  it('every language has fourteen lessons with a title and a body', () => {
    for (const lang of ['en', 'ko', 'ja', 'zh']) {
      const steps = getTutorialSteps(lang, { [lang]: getTutorialSteps(lang) });
      assert.equal(steps.length, 14);
      for (const s of steps) assert.ok(s.title && s.body, `${lang} ${s.id}`);
    }
    assert.match(getTutorialSteps('ko')[13].body, /설정/);
    assert.match(getTutorialSteps('ja')[13].body, /設定/);
    assert.match(getTutorialSteps('zh')[13].body, /设置/);
  });
});
