// The one wait of the tests: asks `get` again and again until it answers something (true, or a value,
// which is handed back), for a generous time so that a loaded machine still passes. Fails naming what
// was waited for.

type Found<T> = Exclude<Awaited<T>, false | undefined | null | 0 | ''>;

export async function until<T>(
  get: () => T,
  what = 'the condition',
  ms = 20_000,
  everyMs = 5,
): Promise<Found<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v) return v as Found<T>;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
