import { createPaceMeter } from './transferPace';

describe('transfer pace', () => {
  test.each([
    // [reports (ms, bytes sent), bytes in all, pace after the last report]
    [
      'nothing before a second of transfer',
      [
        [0, 0],
        [900, 9000],
      ],
      100_000,
      undefined,
    ],
    [
      '10 kB/s, 9 s left',
      [
        [0, 0],
        [1000, 10_000],
      ],
      100_000,
      { bytesPerSecond: 10_000, secondsLeft: 9 },
    ],
    // Older reports leave the window: the rate follows the link as it is now.
    [
      'the last 5 s only',
      [
        [0, 0],
        [5000, 5000],
        [6000, 6000],
        [11_000, 56_000],
      ],
      100_000,
      { bytesPerSecond: 10_000, secondsLeft: 4.4 },
    ],
    // A resume reports fewer bytes than before: the rate starts over.
    [
      'a resume starts over',
      [
        [0, 0],
        [2000, 40_000],
        [3000, 20_000],
      ],
      100_000,
      undefined,
    ],
    [
      'all sent: nothing left',
      [
        [0, 0],
        [2000, 100_000],
      ],
      100_000,
      { bytesPerSecond: 50_000, secondsLeft: 0 },
    ],
  ])('%s', (_name, reports, total, expected) => {
    const pace = createPaceMeter();
    let last;
    for (const [at, sent] of reports) last = pace(at, sent, total);
    if (expected === undefined) expect(last).toBeUndefined();
    else {
      expect(last?.bytesPerSecond).toBeCloseTo(expected.bytesPerSecond);
      expect(last?.secondsLeft).toBeCloseTo(expected.secondsLeft);
    }
  });
});
