import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  Activity,
  ActivityParameters,
  ActivitySettings,
  ActivityStorage,
  ColorUtils,
  defaultActivitySettings,
  PendingActivity,
  primaryColors,
} from './activity';
import { log, type LogEntry } from './logger';
import { StorageProvider } from './storage';
import { MemoryKeyValueStore } from './testing/memory-key-value-store';

class FlakyStore extends MemoryKeyValueStore {
  failWrites = false;
  override set(key: string, value: string): void {
    if (this.failWrites) throw new Error('quota exceeded');
    super.set(key, value);
  }
}

let entries: LogEntry[];
let restore: ReturnType<typeof log.setSinks>;
beforeEach(() => {
  entries = [];
  restore = log.setSinks([(e) => entries.push(e)]);
});
afterEach(() => {
  log.setSinks(restore);
});

describe('the rating document', () => {
  test.each([
    [{ effort: 5, wellness: 5, efficiency: 5 }, '{"effort":5.0,"wellness":5.0,"efficiency":5.0}'],
    [{ effort: 0, wellness: 10, efficiency: 7 }, '{"effort":0.0,"wellness":10.0,"efficiency":7.0}'],
    [{ effort: 2.5, wellness: 0.1, efficiency: 9.75 }, '{"effort":2.5,"wellness":0.1,"efficiency":9.75}'],
  ])('%j is written as %s', (values, text) => {
    const rating = new ActivityParameters(values);
    expect(rating.toJsonText()).toBe(text);
    expect(ActivityParameters.fromJson(JSON.parse(text)).equals(rating)).toBe(true);
  });

  test('a rating with a value that is not a number is refused', () => {
    expect(() => ActivityParameters.fromJson({ effort: 5, wellness: '5', efficiency: 5 })).toThrow(
      '"wellness"',
    );
  });
});

describe('catalogue JSON', () => {
  test('is written as activities then selectedActivity, colours as decimal integers', () => {
    const settings = new ActivitySettings({
      activities: [new Activity({ name: 'NoActivity', colorCode: 0xfff95f62 })],
      selectedActivity: 'NoActivity',
    });
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"activities":[{"name":"NoActivity","colorCode":4294532962}],"selectedActivity":"NoActivity"}',
    );
  });

  test.each([
    ['a real colour', '{"activities":[{"name":"a","colorCode":1.5}],"selectedActivity":"a"}', '"colorCode"'],
    ['a missing name', '{"activities":[{"colorCode":1}],"selectedActivity":"a"}', '"name"'],
    ['a text entry', '{"activities":["a"],"selectedActivity":"a"}', '"activities"[0]'],
    ['a null selection', '{"activities":[],"selectedActivity":null}', '"selectedActivity"'],
  ])('refuses %s', (_case, text, key) => {
    expect(() => ActivitySettings.fromJson(JSON.parse(text))).toThrow(TypeError);
    expect(() => ActivitySettings.fromJson(JSON.parse(text))).toThrow(key);
  });
});

describe('ActivityStorage', () => {
  test('the first load stores and returns the six defaults with NoActivity selected', async () => {
    const store = new MemoryKeyValueStore();
    const loaded = await new ActivityStorage(new StorageProvider(store)).load();
    expect(loaded.selectedActivity).toBe('NoActivity');
    expect(loaded.activities.map((a) => [a.name, a.colorCode])).toEqual([
      ['NoActivity', 4294532962],
      ['RelaxActivity', 4286281205],
      ['CodingActivity', 4278232831],
      ['MeetingActivity', 4294955397],
      ['ReadingActivity', 4282864222],
      ['LearningActivity', 4294532962],
    ]);
    expect(store.get('activity')).toBe(JSON.stringify(defaultActivitySettings().toJson()));
  });

  test('a saved catalogue loads back equal, order included; an empty one loads empty', async () => {
    const storage = new ActivityStorage(new StorageProvider(new MemoryKeyValueStore()));
    const catalogue = new ActivitySettings({
      activities: [
        new Activity({ name: 'Zeta', colorCode: 1 }),
        new Activity({ name: 'Alpha', colorCode: 2 }),
      ],
      selectedActivity: 'Alpha',
    });
    await storage.save(catalogue);
    expect((await storage.load()).equals(catalogue)).toBe(true);
    await storage.save(new ActivitySettings({ activities: [], selectedActivity: 'NoActivity' }));
    expect((await storage.load()).activities).toEqual([]);
  });

  test('a stored text that is not JSON fails the load and stays as it was', async () => {
    const store = new MemoryKeyValueStore([['activity', 'not json']]);
    const storage = new ActivityStorage(new StorageProvider(store));
    await expect(storage.load()).rejects.toThrow(SyntaxError);
    await expect(storage.load()).rejects.toThrow(SyntaxError);
    expect(store.get('activity')).toBe('not json');
  });

  test('a failing store makes save log once and return', async () => {
    const store = new FlakyStore();
    store.failWrites = true;
    const storage = new ActivityStorage(new StorageProvider(store));
    await expect(storage.save(defaultActivitySettings())).resolves.toBeUndefined();
    expect(entries).toEqual([
      expect.objectContaining({
        level: 'error',
        message: 'Save user activities error: Error: quota exceeded',
      }),
    ]);
  });

  test('a first load over a store that refuses writes returns the defaults instead of looping', async () => {
    const store = new FlakyStore();
    store.failWrites = true;
    const loaded = await new ActivityStorage(new StorageProvider(store)).load();
    expect(loaded.equals(defaultActivitySettings())).toBe(true);
    expect(entries).toHaveLength(1);
  });
});

describe('pending activities', () => {
  const rated = new PendingActivity({
    userId: 'user-1',
    title: 'ReadingActivity',
    createdAt: new Date('2024-03-05T09:00:00.250Z'),
    completedAt: new Date('2024-03-05T09:45:00.000Z'),
    source: 'Tavoro-Dare',
    data: '{"effort":5.0,"wellness":8.0,"efficiency":2.0}',
  });
  const skipped = new PendingActivity({ ...rated, userId: 'user-2', data: undefined });

  test('survive a save and load, none on an installation that never kept any', async () => {
    const store = new MemoryKeyValueStore([
      ['activity', '{"activities":[],"selectedActivity":"NoActivity"}'],
    ]);
    const storage = new ActivityStorage(new StorageProvider(store));
    expect(await storage.loadPending()).toEqual([]);
    await storage.savePending([rated, skipped]);
    const loaded = await storage.loadPending();
    expect(loaded.map((record, i) => record.equals([rated, skipped][i]))).toEqual([true, true]);
    expect(entries).toEqual([]);
  });

  test('an entry that cannot be read is logged and left out; the others still load', async () => {
    const store = new MemoryKeyValueStore([
      ['pendingActivities', JSON.stringify({ activities: [rated.toJson(), { title: 3 }, skipped.toJson()] })],
    ]);
    const loaded = await new ActivityStorage(new StorageProvider(store)).loadPending();
    expect(loaded.map((record) => record.userId)).toEqual(['user-1', 'user-2']);
    expect(entries).toEqual([expect.objectContaining({ level: 'error' })]);
    expect(entries[0].message).toMatch(/^Read pending activity error: /);
  });
});

test('randomColor draws each of the 18 primary colours, red first and blue grey last', () => {
  expect(primaryColors).toHaveLength(18);
  expect(ColorUtils.randomColor(() => 0)).toBe(0xfff44336);
  expect(ColorUtils.randomColor(() => 0.999999)).toBe(0xff607d8b);
  const drawn = new Set(primaryColors.map((_, i) => ColorUtils.randomColor(() => (i + 0.5) / 18)));
  expect(drawn.size).toBe(18);
  for (let i = 0; i < 50; i++) expect(primaryColors).toContain(ColorUtils.randomColor());
});
