// npm run bench [-- --check] [--runs 9] [--only cold,…] [--skip-server] [--verbose] [--dist <dir>]
// [--against <dir>] [--lighthouse-pages /welcome,/home]: builds the app, starts fresh demo clinics on free
// ports, drives Chromium under a slow phone's CPU and network, and prints one table of figures beside their
// budgets. --check exits 1 when a budget is missed. Timings are medians; a start is a ratio against a
// minimal page of the same origin on the same line, taken in the same run.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../../e2e/kit';
import { buildApp, startClinic, writeYardstick } from './builds';
import { bundleBytes } from './bytes';
import { coldStarts, target } from './cold';
import { journey } from './journey';
import { lighthouseScores } from './lighthouse';
import { heap, liveFeed } from './live';
import {
  AGAINST_DIST,
  CHECK,
  CPU_RATE,
  GIVEN_DIST,
  HEAP_POLL_MS,
  NETWORK,
  POLL_MS,
  RUNS,
  SKIP_SERVER,
  row,
  rows,
  table,
  want,
  work,
} from './options';
import { serverLoad } from './server';
import { welcome } from './welcome';

async function main(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const dist = path.join(work, 'dist');
  const pollDist = path.join(work, 'dist-poll');
  const heapDist = path.join(work, 'dist-heap');
  console.error('building…');
  if (GIVEN_DIST) {
    writeYardstick(GIVEN_DIST);
  } else {
    await buildApp(dist);
    await buildApp(pollDist, POLL_MS);
    await buildApp(heapDist, HEAP_POLL_MS);
    bundleBytes(dist);
  }
  if (AGAINST_DIST) writeYardstick(AGAINST_DIST);

  const browser = await launchBrowser();
  const clinics = await Promise.all(
    GIVEN_DIST
      ? [startClinic(GIVEN_DIST)]
      : [startClinic(dist), startClinic(pollDist), startClinic(heapDist)],
  );
  const against = AGAINST_DIST ? await startClinic(AGAINST_DIST) : undefined;
  const [main, poll, heapClinic] = clinics;
  try {
    console.error('cold starts…');
    if (want('cold') || want('welcome')) await welcome(browser, main.url);
    const targets = [await target(browser, 'this build', main)];
    if (against) targets.push(await target(browser, path.basename(AGAINST_DIST!), against));
    if (want('cold')) await coldStarts(targets);
    console.error('journey…');
    if (want('journey'))
      await journey(browser, main.url).catch((e: unknown) =>
        row('sign-in → time journey', `did not finish: ${String(e).split('\n')[0]}`, 'finishes', false),
      );
    console.error('live feed…');
    if (want('live') && poll) await liveFeed(browser, poll.url, targets[0].context, main.url);
    if (want('heap') && heapClinic) await heap(browser, heapClinic.url);
  } finally {
    await browser.close();
    await Promise.all([...clinics, ...(against ? [against] : [])].map((c) => c.close()));
  }
  if (want('lighthouse')) {
    console.error('lighthouse…');
    await lighthouseScores(GIVEN_DIST ?? dist);
  }
  if (!SKIP_SERVER && want('server')) {
    console.error('server load…');
    await serverLoad();
  }

  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  console.log(`\nOrvane bench, ${new Date().toISOString().slice(0, 16)}Z, ${os.cpus().length} × ${cpu}`);
  console.log(
    `Chromium, CPU ${CPU_RATE}× slower, network ${NETWORK.latency} ms / 1.6 Mbps; medians of ${RUNS} runs\n`,
  );
  console.log(table());
  const missed = rows.filter((r) => r.ok === false);
  if (missed.length > 0) console.log(`\n${missed.length} budget(s) missed.`);
  if (CHECK && missed.length > 0) process.exitCode = 1;
}

await main();
