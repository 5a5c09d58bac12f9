import { execFile } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../src/commons';
import { RECORDINGS_FILE, RecordingWriter } from '../src/recording';
import { runExport } from './export';

let dir: string;
let data: string;
const START = Date.UTC(2026, 0, 15, 9, 0, 0);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavoro-export-cli-'));
  data = join(dir, 'data');
  mkdirSync(data);
  const sinks = log.setSinks([]);
  const writer = RecordingWriter.open(join(data, RECORDINGS_FILE), { now: () => START });
  const channels = ['o1', 't3', 't4', 'o2'];
  writer.startRun(
    { kind: 'brainbit', name: 'BrainBit', id: 'AA', samplingRate: 250, channels },
    START,
    'user-ada',
  );
  for (let k = 0; k < 250; k++)
    for (const [c, channel] of channels.entries())
      writer.addEncephalogram(channel, START + k * 8, 250, [c + k, c + k + 0.5]);
  writer.addIndicatorValue('levels', 'focus', 'value', 3, START + 1000);
  writer.endRun(START + 2000 + 3_723_000);
  writer.rate(START, 'Focus, deep', 5);
  // recorded before recordings named their user
  writer.startRun(
    { kind: 'muse', name: 'Muse-1A2B', id: 'BB', samplingRate: 256, channels: ['tp9'] },
    START + 86_400_000,
  );
  writer.endRun(START + 86_400_000 + 59_000);
  writer.rate(START + 86_400_000, 'CodingActivity', 8);
  writer.close();
  log.setSinks(sinks);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function run(...argv: string[]) {
  return runIn({}, ...argv);
}

async function runIn(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  let err = '';
  let clock = 0;
  const code = await runExport(argv, {
    out: (line) => out.push(line),
    err: (text) => (err += text),
    env,
    cwd: dir,
    now: () => (clock += 1000), // every export looks long enough to show its progress
  });
  return { code, out, err };
}

describe('npm run export', () => {
  it('lists the sessions newest first with date, duration, headset, activity, rating and user', async () => {
    const { code, out } = await run('--list', '--data', data);
    expect(code).toBe(0);
    expect(out[0].split(/\s{2,}/)).toEqual([
      'id',
      'date',
      'duration',
      'headset',
      'activity',
      'rating',
      'user',
    ]);
    expect(out.slice(1, 3).map((l) => l.split(/\s{2,}/))).toEqual([
      // a built-in activity by the name the app shows
      [
        '2',
        expect.stringMatching(/^2026-01-1[56] \d\d:\d\d$/),
        '0:00:59',
        'Muse-1A2B (muse)',
        'Coding',
        '8',
        '-',
      ],
      [
        '1',
        expect.stringMatching(/^2026-01-1[45] \d\d:\d\d$/),
        '1:02:05',
        'BrainBit (brainbit)',
        'Focus, deep',
        '5',
        'user-ada',
      ],
    ]);
    expect(out.slice(3)).toEqual([
      'Sessions without a user were recorded before sessions named their user: only this command shows them.',
    ]);
  });

  it.each([
    ['EDF+', 'edf', 'EDF+C'],
    ['BDF+', 'bdf', 'BDF+C'],
  ])(
    "writes %s under its own name into the data folder's exports, not the working folder, with progress on stderr",
    async (_name, format, reserved) => {
      const before = readdirSync(dir).sort();
      const { code, out, err } = await run('1', '--format', format, `--data=${data}`);
      expect(code).toBe(0);
      const path = join(data, 'exports', `2026-01-15T09-00-00Z-brainbit.${format}`);
      expect(out).toEqual([`Wrote ${path}`]);
      expect(readFileSync(path).toString('latin1', 192, 197)).toBe(reserved);
      expect(err).toContain(`Exporting session 1 to 2026-01-15T09-00-00Z-brainbit.${format} 100%`);
      expect(readdirSync(dir).sort()).toEqual(before);
      rmSync(path);
    },
  );

  it('takes a relative --out from the folder the command was typed in, not the one npm runs it in', async () => {
    const typed = join(dir, 'typed-in');
    mkdirSync(typed);
    const { code, out } = await runIn(
      { INIT_CWD: typed },
      '1',
      '--format',
      'edf',
      '--out',
      'a.edf',
      '--data',
      data,
    );
    expect(code).toBe(0);
    expect(out).toEqual([`Wrote ${join(typed, 'a.edf')}`]);
  });

  it('writes the samples CSV to --out and the indicator values and events beside it', async () => {
    const { code, out } = await run('1', '--format', 'csv', '--out', 'run.csv', '--data', data);
    expect(code).toBe(0);
    expect(out).toEqual([
      `Wrote ${join(dir, 'run.csv')}`,
      `Wrote ${join(dir, 'run-indicators.csv')}`,
      `Wrote ${join(dir, 'run-events.csv')}`,
    ]);
    expect(readFileSync(join(dir, 'run-events.csv'), 'utf8').split('\r\n')).toEqual([
      'time,seconds,duration,event',
      '2026-01-15T09:00:00.000Z,0.000,,Session start',
      '2026-01-15T09:00:00.000Z,0.000,,"Activity: Focus, deep"',
      '2026-01-15T09:00:00.000Z,0.000,,Rating: 5 of 10',
      '2026-01-15T10:02:05.000Z,3725.000,,Session end: the EEG had stopped 3723 s before',
      '',
    ]);
    const samples = readFileSync(join(dir, 'run.csv'), 'utf8').split('\r\n');
    expect(samples.slice(0, 3)).toEqual([
      'time,seconds,O1,T3,T4,O2',
      '2026-01-15T09:00:00.000Z,0.000,0,1,2,3',
      '2026-01-15T09:00:00.004Z,0.004,0.5,1.5,2.5,3.5',
    ]);
    expect(samples).toHaveLength(502);
    expect(readFileSync(join(dir, 'run-indicators.csv'), 'utf8')).toBe(
      'time,seconds,group,class,kind,value\r\n2026-01-15T09:00:01.000Z,1.000,levels,focus,value,3\r\n',
    );
  });

  it.each([
    [['42', '--format', 'edf'], 1, 'No session 42 in'],
    [['1', '--format', 'gdf'], 2, 'Unknown format "gdf": edf, bdf or csv'],
    [['1'], 2, 'Which format? --format edf, --format bdf or --format csv'],
    [['--format', 'edf'], 2, 'Which session?'],
    [['abc', '--format', 'edf'], 2, 'Not a session id: abc'],
    [['1', '--format', 'edf', '--out'], 2, '--out needs a value'],
    [['1', '--fromat', 'edf'], 2, 'Unknown option --fromat'],
    [['2', '--format', 'edf'], 1, 'Export of session 2 failed: Recording 2 has no EEG samples'],
  ])('refuses %j with a clear message', async (argv, exitCode, message) => {
    const before = readdirSync(dir).sort();
    const { code, err } = await run(...argv, '--data', data);
    expect(code).toBe(exitCode);
    expect(err).toContain(message);
    expect(readdirSync(dir).sort()).toEqual(before); // no file, and no half file, left behind
  });

  it('leaves a file already there alone unless --force is given, for either file of a CSV pair', async () => {
    const target = join(dir, 'kept.edf');
    writeFileSync(target, 'mine');
    const refused = await run('1', '--format', 'edf', '--out', target, '--data', data);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`Not exported: ${target} exists: give --force to overwrite it`);
    expect(readFileSync(target, 'utf8')).toBe('mine');
    expect(existsSync(`${target}.part`)).toBe(false);

    // the indicator values' file is there: the samples are not written either
    writeFileSync(join(dir, 'pair-indicators.csv'), 'mine');
    const pair = await run('1', '--format', 'csv', '--out', 'pair.csv', '--data', data);
    expect(pair.code).toBe(1);
    expect(pair.err).toContain(`${join(dir, 'pair-indicators.csv')} exists`);
    expect(existsSync(join(dir, 'pair.csv'))).toBe(false);

    // the name it picks itself is no exception
    const named = join(data, 'exports', '2026-01-15T09-00-00Z-brainbit.edf');
    writeFileSync(named, 'mine');
    expect((await run('1', '--format', 'edf', '--data', data)).code).toBe(1);
    expect(readFileSync(named, 'utf8')).toBe('mine');

    const forced = await run('1', '--format', 'edf', '--out', target, '--force', '--data', data);
    expect(forced.code).toBe(0);
    expect(readFileSync(target).toString('latin1', 192, 197)).toBe('EDF+C');
    rmSync(named);
  });

  it('names the recordings file and says it is damaged when it cannot be read', async () => {
    const damaged = join(dir, 'damaged');
    mkdirSync(damaged);
    const file = join(damaged, RECORDINGS_FILE);
    copyFileSync(join(data, RECORDINGS_FILE), file);
    // the table of recordings overwritten, the file's header left whole
    const db = new Database(file, { readonly: true });
    const root = (
      db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'recordings'").get() as {
        rootpage: number;
      }
    ).rootpage;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (root - 1) * pageSize);
    closeSync(fd);
    for (const argv of [['--list'], ['1', '--format', 'edf']]) {
      const { code, err } = await run(...argv, '--data', damaged);
      expect(code).toBe(1);
      expect(err).toContain(`the recordings file ${file} is damaged (`);
      expect(err).not.toContain('null');
    }

    // not a database at all
    writeFileSync(file, Buffer.alloc(64 * 1024, 0x5a));
    const { code, err } = await run('--list', '--data', damaged);
    expect(code).toBe(1);
    expect(err).toContain(`Cannot open: the recordings file ${file} is damaged (file is not a database)`);
  });

  it('says where it looked when the data folder has no recordings', async () => {
    const empty = join(dir, 'empty');
    expect((await run('--list', '--data', empty)).out).toEqual([
      `No recorded sessions (no ${join(empty, RECORDINGS_FILE)})`,
    ]);
    const { code, err } = await run('1', '--format', 'edf', '--data', empty);
    expect(code).toBe(1);
    expect(err).toContain(`No recordings file at ${join(empty, RECORDINGS_FILE)}`);
    expect(existsSync(empty)).toBe(false);
  });

  it('runs from npm', async () => {
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'export', '--', '--list', '--data', data],
      {
        cwd: join(import.meta.dirname, '..'),
      },
    );
    expect(stdout).toContain('Focus, deep');
  }, 30_000);
});
