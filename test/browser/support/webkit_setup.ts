// The WebKit lane's global set-up: an Xvfb of its own on a free display (never one that may
// be there), and a zh_CN locale for the browser when the machine has none compiled.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { webkitPaths } from './webdriver';

declare module 'vitest' {
  export interface ProvidedContext {
    webkitDisplay: string;
    webkitLocale: Record<string, string>;
  }
}

function zhLocale(dir: string): Record<string, string> {
  try {
    const have = execFileSync('locale', ['-a'], { encoding: 'utf8' }).split('\n').find((l) => /^zh_CN\.utf-?8$/i.test(l.trim()));
    if (have) return { LANG: have.trim(), LC_ALL: have.trim() };
    execFileSync('localedef', ['-i', 'zh_CN', '-f', 'UTF-8', join(dir, 'zh_CN.UTF-8')], { stdio: 'ignore' });
    return { LOCPATH: dir, LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' };
  } catch {
    // no locale sources: the browser says "C" for navigator.language
    return {};
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  webkitPaths();
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let err = '';
  xvfb.stderr!.on('data', (d) => (err += d));
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    xvfb.stdio[3]!.on('data', (d) => {
      got += d;
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    xvfb.once('error', (e) => reject(new Error(`Xvfb did not start (Debian: apt-get install -y xvfb): ${e.message}`)));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${err}`)));
  });
  const localeDir = mkdtempSync(join(tmpdir(), 'qn-locale-'));
  project.provide('webkitDisplay', display);
  project.provide('webkitLocale', zhLocale(localeDir));
  return async () => {
    if (xvfb.exitCode === null) {
      const gone = new Promise((r) => xvfb.once('exit', r));
      xvfb.kill('SIGTERM');
      await gone;
    }
    rmSync(localeDir, { recursive: true, force: true });
  };
}
