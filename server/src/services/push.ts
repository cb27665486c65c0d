/** What an open app receives as a "receive" push event. */
export interface PushPayload {
  title: string;
  content: string;
  payload: { url?: string } | string;
}

type Listener = (m: PushPayload) => void;

// Open push streams of this process, by user. One process serves them; with
// several processes behind a balancer a shared channel would take this place.
const listeners = new Map<number, Set<Listener>>();

export function subscribe(userId: number, fn: Listener): () => void {
  let set = listeners.get(userId);
  if (!set) listeners.set(userId, (set = new Set()));
  set.add(fn);
  return () => {
    set.delete(fn);
    if (set.size === 0) listeners.delete(userId);
  };
}

export function publish(userId: number, m: PushPayload): void {
  for (const fn of listeners.get(userId) ?? []) fn(m);
}

export function openStreams(): number {
  let n = 0;
  for (const set of listeners.values()) n += set.size;
  return n;
}
