// The answer checks that the browser and Node transports share: which upload statuses pass, which download heads
// pass and where their bodies start, how bytes are counted against the original, and the re-armed timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../shared/errors.ts';
import {
  ByteTally,
  RearmedTimer,
  SIZE_CHANGED,
  TransferTimers,
  checkDownloadHead,
  checkUploadStatus,
  resumeOffset,
} from './answer_checks.ts';
import { InvalidMediaGrant, OriginalRequestFailed } from './contract.ts';

/**
 * With 1000 bytes the last byte has index 999, which is the end that a matching content-range must
 * name.
 */
const original = { byteCount: 1000, mimeType: 'video/mp4' };

describe('upload answers', () => {
  it.each([200, 201, 204, 299, 412])('takes %i', (status) => expect(checkUploadStatus(status)).toBe(status));
  // 199 and 300 sit just outside the 2xx range; 0 is what the Node transport passes when an answer
  // has no status code.
  it.each([0, 199, 300, 304, 400, 403, 404, 411, 413, 500])('refuses %i', (status) =>
    expect(() => checkUploadStatus(status)).toThrow(new OriginalRequestFailed(status)),
  );
});

describe('download heads', () => {
  const head = (status: number, headers: Record<string, string>) => ({
    status,
    // The lookup is case-sensitive, so the keys below are in lower case, as the check asks for
    // them; an absent header reads as null.
    header: (name: string) => headers[name] ?? null,
  });
  const whole = { 'content-length': '1000', 'content-type': 'video/mp4' };
  // Resuming at 400 leaves 1000 - 400 = 600 bytes, and the length must count only those.
  const rest = { 'content-length': '600', 'content-type': 'video/mp4', 'content-range': 'bytes 400-999/1000' };

  // The last number is where the body starts. A 200 answer starts at 0 even when offset 400 was
  // asked for, so the caller must write the file from the beginning instead of appending.
  it.each([
    ['the whole original', head(200, whole), 0, 0],
    ['the whole original though a range was asked for', head(200, whole), 400, 0],
    ['a type with parameters, in capitals', head(200, { ...whole, 'content-type': 'Video/MP4; codecs=avc1' }), 0, 0],
    ['the rest from the asked offset', head(206, rest), 400, 400],
  ])('takes %s', (_, answer, offset, start) => expect(checkDownloadHead(answer, offset, original)).toBe(start));

  // Most rows spoil one header of a good answer. A 206 is refused at offset 0 whatever its range
  // says. `1e3` would convert to 1000, so only the digits-only test catches it. For the rest from
  // 400, a length of 1000 fails because 600 is expected.
  it.each([
    ['a refusal', head(403, whole), 0, OriginalRequestFailed],
    ['a redirect', head(302, whole), 0, OriginalRequestFailed],
    ['a range nobody asked for', head(206, rest), 0, InvalidMediaGrant],
    [
      'a range from another offset',
      head(206, { ...rest, 'content-range': 'bytes 401-999/1000' }),
      400,
      InvalidMediaGrant,
    ],
    ['a range of another size', head(206, { ...rest, 'content-range': 'bytes 400-999/1001' }), 400, InvalidMediaGrant],
    ['no length', head(200, { 'content-type': 'video/mp4' }), 0, InvalidMediaGrant],
    ['a longer length', head(200, { ...whole, 'content-length': '1001' }), 0, InvalidMediaGrant],
    ['a length that is not a number', head(200, { ...whole, 'content-length': '1e3' }), 0, InvalidMediaGrant],
    ['the whole length for the rest', head(206, { ...rest, 'content-length': '1000' }), 400, InvalidMediaGrant],
    ['another type', head(200, { ...whole, 'content-type': 'video/quicktime' }), 0, InvalidMediaGrant],
    ['no type', head(200, { 'content-length': '1000' }), 0, InvalidMediaGrant],
  ])('refuses %s', (_, answer, offset, failure) =>
    expect(() => checkDownloadHead(answer, offset, original)).toThrow(failure),
  );

  // A file already at or past the full size gives 0, so 1000 and 1200 both start over; 1 and 999
  // are the ends of the range that resumes.
  it.each([
    [null, 0],
    [0, 0],
    [1, 1],
    [999, 999],
    [1000, 0],
    [1200, 0],
  ])('resumes a partial file of %s bytes from %i', (held, offset) =>
    expect(resumeOffset(held, original.byteCount)).toBe(offset),
  );
});

describe('byte counts', () => {
  it('counts sent bytes; more than the original, or fewer at the end, is "Original size changed."', () => {
    const sent = ByteTally.sent(original);
    expect(sent.add(600)).toBe(600);
    // A failed `end` leaves the count at 600, so the same tally can go on to 1000.
    expect(() => sent.end()).toThrow(new StateError(SIZE_CHANGED));
    expect(sent.add(400)).toBe(1000);
    sent.end();
    expect(() => sent.add(1)).toThrow(new StateError(SIZE_CHANGED));
  });

  it('counts received bytes from the resumed offset; storage sending more or fewer is an invalid grant', () => {
    const received = ByteTally.received(original, 400);
    // Counting starts at 400, so 599 more bytes make 999, one short of the original.
    expect(received.add(599)).toBe(999);
    expect(() => received.end()).toThrow(InvalidMediaGrant);
    expect(() => received.add(2)).toThrow(InvalidMediaGrant);
    // A new tally is needed: `add` raises the count before it checks, so the refused chunk left
    // the old one at 1001.
    const exact = ByteTally.received(original, 400);
    exact.add(600);
    exact.end();
  });
});

describe('timers', () => {
  // Fake timers would otherwise leak into the next test, even after a failed assertion.
  afterEach(() => vi.useRealTimers());

  it('stop a transfer at the stall limit after the last re-arm', () => {
    vi.useFakeTimers();
    const stop = vi.fn();
    const timers = new TransferTimers(100, 10_000, stop);
    vi.advanceTimersByTime(80);
    // Re-armed at 80, the stall timer is now due at 180: the clock reaches 179 without a stop, and
    // the next millisecond fires it. The hard limit of 10,000 stays out of the way.
    timers.resetStall();
    vi.advanceTimersByTime(99);
    expect(stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stop).toHaveBeenCalledTimes(1);
    timers.clear();
  });

  it('stop a transfer at the hard limit however often it is re-armed, and never once cleared', () => {
    vi.useFakeTimers();
    const stop = vi.fn();
    const timers = new TransferTimers(100, 250, stop);
    // Re-arming at 80, 160 and 240 keeps moving the stall deadline, lastly to 340, so the stop at
    // 250 can only come from the hard timer.
    for (let at = 80; at <= 240; at += 80) {
      vi.advanceTimersByTime(80);
      timers.resetStall();
    }
    expect(stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(stop).toHaveBeenCalledTimes(1);
    // The hard timer firing does not clear the stall timer; without this call it would stop the
    // transfer a second time at 340, within the 1000 ms advanced below.
    timers.clear();
    const quiet = vi.fn();
    new TransferTimers(100, 250, quiet).clear();
    vi.advanceTimersByTime(1000);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(quiet).not.toHaveBeenCalled();
  });

  it('re-arm a timer that is a plain number, as in a browser', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    // Taken after the fake timers are installed and before the spy, so the mock below still runs
    // on the fake clock and does not call itself.
    const real = globalThis.setTimeout;
    // A browser's setTimeout gives a number, which has no refresh.
    const numbered = vi
      .spyOn(globalThis, 'setTimeout')
      .mockImplementation(((fn: () => void, ms: number) => Number(real(fn, ms))) as typeof setTimeout);
    const timer = new RearmedTimer(100, fired);
    vi.advanceTimersByTime(90);
    // With a number there is nothing to refresh, so the old timer is cleared and a new one set:
    // due at 90 + 100 = 190. The clock then stands at 180, where the first timer would already
    // have fired at 100.
    timer.rearm();
    vi.advanceTimersByTime(90);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledTimes(1);
    numbered.mockRestore();
  });
});
