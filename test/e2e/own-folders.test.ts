/**
 * What velmo leaves in the user's folders: its profile and its caches, under `velmo/`, and
 * nothing else, with the base directory settings pointing anywhere. The engine's browser writes
 * where those settings point whatever its home folder is (an installed app's launchers and icons,
 * a shader cache, settings data), so it is started with folders of its own.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';

vi.setConfig({ testTimeout: 90_000 });

const velmoCommand = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));

/** Every file under `folder`, as paths relative to it. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

describe("the user's folders", () => {
  const root = mkdtempSync(join(tmpdir(), 'velmo-folders-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('hold nothing after a run but velmo’s own profile and caches', async () => {
    const folders = {
      XDG_DATA_HOME: join(root, 'data'),
      XDG_CACHE_HOME: join(root, 'cache'),
      XDG_CONFIG_HOME: join(root, 'config'),
      XDG_STATE_HOME: join(root, 'state'),
    };
    for (const folder of Object.values(folders)) mkdirSync(folder);
    const environment: NodeJS.ProcessEnv = { ...process.env, ...folders };
    // Without a runtime folder, the settings library keeps its data in the cache folder.
    delete environment.XDG_RUNTIME_DIR;
    const velmo = spawn(process.execPath, [velmoCommand, 'start', '--no-window'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: environment,
    });
    let output = '';
    velmo.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    velmo.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    const exited = new Promise<number | null>((resolve) => velmo.once('exit', resolve));
    // The app is installed and its window open by the time velmo says how to stop it.
    await new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (output.includes('press Ctrl-C to stop')) resolve();
        else if (velmo.exitCode !== null) reject(new Error(`velmo ended:\n${output}`));
      };
      velmo.stdout.on('data', check);
      velmo.stderr.on('data', check);
      velmo.once('exit', check);
    });
    velmo.kill('SIGTERM');
    expect(await exited).toBe(0);

    const left = Object.values(folders).flatMap((folder) =>
      filesUnder(folder).map((file) => `${relative(root, folder)}/${file}`),
    );
    expect(left.filter((file) => !/^(data|cache)\/velmo\//.test(file))).toEqual([]);
    // The run did use them: its profile and its caches are there.
    expect(left).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^data\/velmo\/profiles\/portal\.velmo\.test\//),
        expect.stringMatching(/^cache\/velmo\/shell\//),
      ]),
    );
  });
});
