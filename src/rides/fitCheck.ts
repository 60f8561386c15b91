/**
 * The check a FIT activity passes before it is offered: it decodes back with the SDK with no
 * errors, its header and CRC hold, the file id comes first, the activity, session, lap and
 * record messages are there, and each session ends at its start plus its elapsed time.
 */
import { Decoder, Profile, Stream } from '@garmin/fitsdk';

export type FitCheck = { ok: true } | { ok: false; reason: string };

/** How far apart the session's end and its start plus elapsed time may lie (rounding). */
const END_TOLERANCE_MS = 1000;

export function checkFitActivity(bytes: Uint8Array): FitCheck {
  const fail = (reason: string): FitCheck => ({ ok: false, reason });
  let decoded: ReturnType<Decoder['read']>;
  const order: number[] = [];
  try {
    const decoder = new Decoder(Stream.fromArrayBuffer(bytes.slice().buffer));
    if (!decoder.isFIT()) return fail('not a FIT file');
    if (!decoder.checkIntegrity()) return fail('header or CRC check failed');
    decoded = decoder.read({ mesgListener: (mesgNum: number) => order.push(mesgNum) });
  } catch (error) {
    return fail(`cannot decode: ${String(error)}`);
  }
  if (decoded.errors.length > 0) return fail(`decode error: ${String(decoded.errors[0])}`);
  if (order[0] !== Profile.MesgNum.FILE_ID) return fail('the file id is not the first message');
  const { messages } = decoded;
  const present: [string, unknown[] | undefined][] = [
    ['activity', messages.activityMesgs],
    ['session', messages.sessionMesgs],
    ['lap', messages.lapMesgs],
    ['record', messages.recordMesgs],
  ];
  for (const [name, list] of present) {
    if (!list || list.length === 0) return fail(`no ${name} message`);
  }
  for (const session of messages.sessionMesgs ?? []) {
    const start = session.startTime;
    const end = session.timestamp;
    const elapsed = session.totalElapsedTime;
    if (!(start instanceof Date) || !(end instanceof Date) || typeof elapsed !== 'number') {
      return fail('a session without its start, end or elapsed time');
    }
    if (Math.abs(end.getTime() - (start.getTime() + elapsed * 1000)) > END_TOLERANCE_MS) {
      return fail('a session does not end at its start plus its elapsed time');
    }
  }
  return { ok: true };
}
