/*
 * Holds every store kind in STORES to one rule: a request key names one note, so a repeat gets the
 * first id back and the same key with other content is refused. The tests write through addEntry,
 * or over HTTP in the last one, and then ask kind.count how many notes are stored, because a
 * matching id alone would not rule out a second row.
 */
import { RequestKeyReused, type EntryStore } from './entryStore';
import { appHeaders, KEY, request, startTestService, storePerTest, STORES, type StoreKind } from '../testing';

jest.setTimeout(60_000);

const DOM = { text: 'Dom', lat: 50.9413, lng: 6.9583 };

describe.each(STORES)('submissions named by a key (%s)', (_name, kind: StoreKind) => {
  const t = storePerTest(kind);

  test('a repeat stores nothing and gets the first one’s id; without a key, each is a note', async () => {
    const first = await t.store.addEntry({ ...DOM, requestKey: 'k-1' });
    await expect(t.store.addEntry({ ...DOM, requestKey: 'k-1' })).resolves.toBe(first);
    const other = await t.store.addEntry({ ...DOM, requestKey: 'k-2' });
    const plain = [await t.store.addEntry(DOM), await t.store.addEntry(DOM)];
    // Five adds, four ids: the repeat of k-1 shares the first. The content is the same throughout,
    // so only the key makes a repeat.
    expect(new Set([first, other, ...plain]).size).toBe(4);
    expect(await kind.count(t.dir)).toBe(4);
  });

  test('repeats arriving together, at two instances over one database, store one note', async () => {
    const second = await kind.open(t.dir);
    try {
      const stores: EntryStore[] = [t.store, second];
      // Even indexes go to one instance and odd ones to the other, ten each, so repeats compete
      // both within an instance and between the two.
      const ids = await Promise.all(
        Array.from({ length: 20 }, (_, i) => stores[i % 2].addEntry({ ...DOM, requestKey: 'together' })),
      );
      expect(new Set(ids).size).toBe(1);
      expect(await kind.count(t.dir)).toBe(1);
    } finally {
      await second.close();
    }
  });

  // Positions are compared exactly: 6.9583 against 6.9584 is already another note.
  test.each([
    ['another text', { ...DOM, text: 'Rathaus' }],
    ['another position', { ...DOM, lng: 6.9584 }],
  ])('the key again with %s is refused and stores nothing', async (_what, changed) => {
    await t.store.addEntry({ ...DOM, requestKey: 'reused' });
    await expect(t.store.addEntry({ ...changed, requestKey: 'reused' })).rejects.toThrow(RequestKeyReused);
    expect(await kind.count(t.dir)).toBe(1);
  });

  // The key outlives its note. In SQLite the lookup then finds the entry's id with a null text and
  // takes that as the same note.
  test('a repeat after its note was deleted gets the same id and brings nothing back', async () => {
    const id = await t.store.addEntry({ ...DOM, requestKey: 'gone' });
    await t.store.deleteEntry(id);
    await expect(t.store.addEntry({ ...DOM, requestKey: 'gone' })).resolves.toBe(id);
    expect(await kind.count(t.dir)).toBe(0);
  });

  test('over HTTP: the same key answers the same id; a bad key or a reused one is refused', async () => {
    t.svc = await startTestService(t.store);
    const submit = (key: string | undefined, body: object) =>
      request(`${t.svc!.url}/geophp/submit-geo.php`, {
        method: 'POST',
        headers: { ...appHeaders(KEY), ...(key === undefined ? {} : { 'idempotency-key': key }) },
        body: JSON.stringify(body),
      });
    const first = await submit('"3b2f7c1e-8f5a-4d7e-9c1b-2a6e0f4d5c3b"', DOM);
    expect(first.status).toBe(200);
    const again = await submit('"3b2f7c1e-8f5a-4d7e-9c1b-2a6e0f4d5c3b"', DOM);
    expect([again.status, again.text]).toEqual([200, first.text]);
    expect((await submit('"3b2f7c1e-8f5a-4d7e-9c1b-2a6e0f4d5c3b"', { ...DOM, text: 'Rathaus' })).status).toBe(422);
    // In turn: an empty key, a quote inside the quotes, no quotes at all, and 256 characters.
    for (const bad of ['""', '"a"b"', 'a b', `"${'x'.repeat(256)}"`]) {
      const refused = await submit(bad, DOM);
      expect([refused.status, (refused.json() as { error: string }).error]).toEqual([
        400,
        expect.stringMatching(/^Idempotency-Key/),
      ]);
    }
    // Only the first submission stored a note; the repeat, the reused key and the four bad keys
    // added none.
    expect(await kind.count(t.dir)).toBe(1);
  });
});
