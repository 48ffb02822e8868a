import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceFile } from './preference-file';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-prefs-'));
  dirs.push(dir);
  return dir;
}
const AT = Date.UTC(2026, 11, 20, 21, 25, 0, 123);

describe("the simulated phone's preference file", () => {
  it('writes through a temporary file into place, and reads back what it wrote', async () => {
    const dir = await tempDir();
    const { prefs } = await PreferenceFile.open(dir);
    await expect(prefs.set('persistent_device_id', 'ABCDEFGHIJ')).resolves.toBe(true);
    await expect(prefs.remove('absent')).resolves.toBe(false);
    expect(await readdir(dir)).toEqual(['preferences.json']);
    const again = await PreferenceFile.open(dir);
    expect(again.prefs.get('persistent_device_id')).toBe('ABCDEFGHIJ');
  });

  it.each([
    ['garbled', '{"persistent_device_id": "K7Q2'],
    ['not an object', '["persistent_device_id"]'],
  ])(
    'a %s file is set aside with a line that names it, and the store starts empty',
    async (_, text) => {
      const dir = await tempDir();
      await writeFile(join(dir, 'preferences.json'), text);
      const { prefs, problem } = await PreferenceFile.open(dir, () => AT);
      const aside = 'preferences.json.unreadable-20261220T212500123Z';
      expect(problem).toBe(
        `[sim] preferências ilegíveis: preferences.json foi guardado como ${aside}, e o telefone começa sem elas`,
      );
      expect(await readFile(join(dir, aside), 'utf8')).toBe(text);
      expect(prefs.get('persistent_device_id')).toBeNull();
      await prefs.set('persistent_device_id', 'K7Q2M9X4TB');
      expect((await readdir(dir)).sort()).toEqual(['preferences.json', aside]);
    },
  );

  it('a garbled file keeps what still reads, the device ID and the kept alarms, and sets the whole aside', async () => {
    const dir = await tempDir();
    const alarms = JSON.stringify([{ time: '2026-12-20T21:00:00.000Z', lat: 1, lng: 2 }]);
    // A file cut short in the middle of its last value.
    const text = `{"persistent_device_id": "K7Q2M9X4TB", "pending_sos": ${JSON.stringify(alarms)}, "server_messages": "[{\\"text\\": \\"Ol`;
    await writeFile(join(dir, 'preferences.json'), text);
    const { prefs, problem } = await PreferenceFile.open(dir, () => AT);
    const aside = 'preferences.json.unreadable-20261220T212500123Z';
    expect(problem).toBe(
      `[sim] preferências ilegíveis: preferences.json foi guardado como ${aside}, e o telefone guardou o que ainda se lê: 2 valores`,
    );
    expect(prefs.get('persistent_device_id')).toBe('K7Q2M9X4TB');
    expect(prefs.get('pending_sos')).toBe(alarms);
    expect(prefs.get('server_messages')).toBeNull();
    expect(await readFile(join(dir, aside), 'utf8')).toBe(text);
    expect((await PreferenceFile.open(dir)).prefs.get('persistent_device_id')).toBe('K7Q2M9X4TB');
  });

  it('a file cut inside the kept alarms keeps what is left of them in place, for the service to read the whole ones', async () => {
    const dir = await tempDir();
    const whole = { time: '2026-12-20T21:00:00.000Z', lat: 1, lng: 2 };
    const list = JSON.stringify([whole, { ...whole, time: '2026-12-20T21:01:00.000Z' }]);
    const escaped = JSON.stringify(list);
    // Cut in the second alarm, in the middle of an escape of its text.
    const text = `{"persistent_device_id": "K7Q2M9X4TB", "pending_sos": ${escaped.slice(0, escaped.lastIndexOf('\\"lat') + 1)}`;
    await writeFile(join(dir, 'preferences.json'), text);
    const { prefs } = await PreferenceFile.open(dir, () => AT);
    expect(prefs.get('persistent_device_id')).toBe('K7Q2M9X4TB');
    expect(prefs.get('pending_sos')).toBe(list.slice(0, list.lastIndexOf('"lat')));
  });

  it('a write that does not land rejects, naming the file, and a later one still lands', async () => {
    const dir = await tempDir();
    const { prefs } = await PreferenceFile.open(dir);
    // A folder where the file should go: the rename into place fails.
    await mkdir(join(dir, 'preferences.json'));
    await expect(prefs.set('pending_sos', '[]')).rejects.toThrow(
      /^preferência não gravada em preferences\.json: /,
    );
    await rm(join(dir, 'preferences.json'), { recursive: true });
    await expect(prefs.set('pending_sos', '[1]')).resolves.toBe(true);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      pending_sos: '[1]',
    });
  });
});
