/*
 * Checks two pure parts of the guided tour without a browser: where the card goes next to its
 * target, and how the steps are put together from shared data and the lessons of a language. The
 * placement tests compare exact pixel positions, so a change of the card's size, gap or margin
 * shows up here. The step tests pass in cut-down lesson lists to see which text is used when one
 * is absent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  computeTooltipPosition,
  type CardPosition,
  type Viewport,
} from '../../renderer/main/onboarding/tutorial/position.js';
import {
  CONTENT_EN,
  CONTENT_KO,
  getTutorialSteps,
  STEP_META,
  type Lesson,
  type Placement,
} from '../../renderer/main/onboarding/tutorial/steps.js';

describe('card placement', () => {
  const wide = { width: 1180, height: 800 };
  // The target's top, left, width and height; the side asked for; the window; where the card goes.
  const cases: Array<[string, [number, number, number, number], Placement | undefined, Viewport, CardPosition]> = [
    ['preferred bottom fits', [100, 300, 200, 50], 'bottom', wide, { left: 200, top: 174 }],
    ['preferred top fits', [500, 300, 200, 50], 'top', wide, { left: 200, top: 276 }],
    ['bottom near the lower edge goes above', [650, 300, 200, 50], 'bottom', wide, { left: 200, top: 426 }],
    ['top near the upper edge goes below', [60, 300, 200, 50], 'top', wide, { left: 200, top: 134 }],
    ['a tall target on the left puts it to the right', [100, 50, 100, 600], 'bottom', wide, { left: 174, top: 300 }],
    ['a tall target on the right puts it to the left', [100, 1000, 150, 600], 'bottom', wide, { left: 576, top: 300 }],
    ['no preference tries bottom first', [100, 300, 200, 50], undefined, wide, { left: 200, top: 174 }],
    [
      'nothing fits: bottom clamped 10 px from the edges',
      [50, 50, 100, 50],
      'right',
      { width: 300, height: 200 },
      { left: 10, top: 10 },
    ],
    [
      'nothing fits in a short window: clamped above its foot',
      [20, 100, 980, 260],
      'bottom',
      { width: 1180, height: 300 },
      { left: 390, top: 90 },
    ],
  ];
  for (const [name, [top, left, width, height], placement, viewport, want] of cases) {
    it(name, () => {
      assert.deepEqual(computeTooltipPosition({ top, left, width, height }, placement, viewport), want);
    });
  }

  it('places by the height it is given', () => {
    // A card measured at 340 px no longer fits below a target low in the window, so it goes above.
    const target = { top: 380, left: 300, width: 200, height: 40 };
    // Below the target the card starts at 380 + 40 + 24 = 444 and ends at 644, inside the 700 px
    // window.
    assert.deepEqual(computeTooltipPosition(target, 'bottom', { width: 1180, height: 700 }, 200), {
      left: 200,
      top: 444,
    });
    // From 444 a card of 340 px would end at 784, so it goes above: 380 - 24 - 340 = 16.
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
    // The target comes from the shared step data and is therefore the same in every language.
    assert.equal(ko[1].targetId, 'capture-now');
    assert.deepEqual(
      getTutorialSteps('fr').map((s) => s.title),
      CONTENT_EN.map((c) => c.title),
    );
  });

  it('falls back to the English text of the same step, then to nothing', () => {
    // Works on copies, so the changes below do not reach the lists the other tests use.
    const partial: Lesson[] = CONTENT_KO.slice(0, 3).map((c) => ({ ...c }));
    partial[2] = { title: '영역', body: '' };
    const english: Lesson[] = CONTENT_EN.slice(0, 2).map((c) => ({ ...c }));
    // Korean has three lessons here and English two. Title and body fall back separately: index 2
    // keeps its Korean title but finds no body in either list, and index 5 finds nothing at all.
    const steps = getTutorialSteps('ko', { en: english, ko: partial });
    assert.equal(steps[2].title, '영역');
    assert.equal(steps[2].body, '', 'no English lesson at that step either');
    assert.equal(steps[1].body, CONTENT_KO[1].body);
    assert.equal(steps[5].title, '');
    // With the full English list, index 2 mixes a Korean title with an English body, and index 9
    // is English throughout.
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
    // The last lesson must contain a word in the language's own script, which the English text
    // would not have.
    assert.match(getTutorialSteps('ko')[13].body, /설정/);
    assert.match(getTutorialSteps('ja')[13].body, /設定/);
    assert.match(getTutorialSteps('zh')[13].body, /设置/);
  });
});
