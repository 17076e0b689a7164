// Code fetched once on first use: kept once it is in, so later uses have it at once; a fetch
// that failed is forgotten, so the next use fetches it again.

/** A module fetched once: `get` gives it once it is in, `load` fetches it (again after a failure). */
export interface Code<M> {
  get(): M | null;
  load(): Promise<M>;
}

export function loadOnce<M>(load: () => Promise<M>): Code<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    get: () => loaded,
    load: () =>
      (pending ??= load().then(
        (m) => (loaded = m),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      )),
  };
}
