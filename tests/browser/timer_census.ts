// Counts the page's timers that are still due: intervals not cleared and timeouts neither fired nor cleared, each
// with where it was set, to show what work a component leaves behind when it says it has stopped. Imported before
// anything else, so every timer of the page goes through it.
type Handler = (...args: unknown[]) => void;

const due = new Map<number, string>();
const nativeSetTimeout = window.setTimeout.bind(window);
const nativeSetInterval = window.setInterval.bind(window);
const nativeClearTimeout = window.clearTimeout.bind(window);
const nativeClearInterval = window.clearInterval.bind(window);

function setBy(kind: string, delay: number | undefined): string {
  const callers = (new Error().stack ?? '')
    .split('\n')
    .slice(3, 6)
    .map((line) => line.trim());
  return `${kind} of ${delay ?? 0} ms set ${callers.join(' | ')}`;
}

window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
  const run = (...callArgs: unknown[]) => {
    due.delete(id);
    if (typeof handler === 'function') (handler as Handler)(...callArgs);
  };
  const id = nativeSetTimeout(run, delay, ...args);
  due.set(id, setBy('timeout', delay));
  return id;
}) as typeof window.setTimeout;

window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
  const id = nativeSetInterval(handler, delay, ...args);
  due.set(id, setBy('interval', delay));
  return id;
}) as typeof window.setInterval;

window.clearTimeout = ((id?: number) => {
  if (id !== undefined) due.delete(id);
  nativeClearTimeout(id);
}) as typeof window.clearTimeout;
window.clearInterval = ((id?: number) => {
  if (id !== undefined) due.delete(id);
  nativeClearInterval(id);
}) as typeof window.clearInterval;

/** Where each timer still due was set. */
export function dueTimers(): string[] {
  return [...due.values()];
}
