// What the phone has to fetch and parse: the sign-in screen's start-up files and each screen's own code, with the
// modules that make up the largest of them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { round, type BenchModule } from './bench';
import { chartFiles } from './data-center';
import { largestModules, measureEntry, measureFile, type Size } from './sizes';

/**
 * Decimal kilobytes at two places: 61,234 bytes become 61.23. Callers add sizes up in bytes first,
 * so each figure is rounded once, at the end.
 */
const kB = (s: Size) => ({ raw: round(s.raw / 1000, 2), gzip: round(s.gzip / 1000, 2) });

const transfer: BenchModule = {
  name: 'transfer',
  async run(ctx) {
    const b = ctx.build;
    // Only the static closure of the stock build's index.html counts, read from that build's own
    // manifest; chunks it imports dynamically are left out.
    const stockInitial = kB(measureEntry(ctx.stockDir));
    // Matches the name `screenOf` cuts from the view's path, so renaming or moving the page file
    // ends the run here or at the manifest lookup below.
    const dataCenter = b.screens.find((s) => s.screen === 'data-center');
    if (!dataCenter) throw new Error('the build has no data center screen');
    const view = b.manifest['src/pages/data-center/data-center.page.vue'];
    if (!view) throw new Error('the build has no data center view');
    // Each file is gzipped by itself, so the total is that of separate compressed files, not of
    // one joined archive. An empty list gives zeros.
    const sumOf = (files: string[]) =>
      files.map((f) => measureFile(b.dir, f)).reduce((a, c) => ({ raw: a.raw + c.raw, gzip: a.gzip + c.gzip }), { raw: 0, gzip: 0 });
    // The view's chunk and CSS alone: its static imports are not followed, which is why the
    // figure's note adds the wider `own` size.
    const viewSize = sumOf([view.file, ...(view.css ?? [])]);
    const renderer = chartFiles(b);
    // The view's chunk is already in `viewSize`; without the filter its bytes could count in both
    // figures.
    const rendererSize = sumOf(renderer.filter((f) => f !== view.file));
    const report = join(ctx.root, 'bench', 'results', 'modules.json');
    // Replaces the last run's report. The results folder must exist by now, since `writeFileSync`
    // creates no directories.
    writeFileSync(report, JSON.stringify(b.modules, null, 1) + '\n');

    // Heading row first, then up to ten groups by rendered bytes before compression. Files without
    // a module account, such as CSS, add nothing.
    const moduleRows = (files: Iterable<string>) => [
      ['module (group)', 'raw kB'],
      ...largestModules(b.modules, files, 10).map(([group, bytes]) => [group, `${round(bytes / 1000, 1)}`]),
    ];
    return {
      figures: [
        {
          key: 'startup.gzip',
          label: 'start-up transfer of the sign-in screen, gzip',
          unit: 'kB',
          value: kB(b.initial).gzip,
          target: { max: 60 },
          note: `raw ${kB(b.initial).raw} (JS ${kB(b.initialJs).raw}, CSS ${kB(b.initialCss).raw}), page ${kB(b.html).gzip}; stock Ionic app ${stockInitial.gzip}`,
        },
        {
          key: 'dataCenter.gzip',
          label: "data center's own chunk, gzip",
          unit: 'kB',
          value: kB(viewSize).gzip,
          target: { max: 120 },
          note: `raw ${kB(viewSize).raw}; with the chunks only it loads: ${kB(dataCenter.own).gzip} gzip in ${dataCenter.ownFiles.length} files`,
        },
        {
          key: 'dataCenter.renderer',
          label: "data center's chart renderer chunk (loaded while its markup shows), gzip",
          unit: 'kB',
          value: kB(rendererSize).gzip,
          note: `raw ${kB(rendererSize).raw}`,
        },
      ],
      data: {
        initialFiles: b.initialFiles,
        stockInitial,
        screens: Object.fromEntries(b.screens.map((s) => [s.screen, { own: kB(s.own), extra: kB(s.extra) }])),
      },
      tables: [
        {
          title: "screens (kB, gzip): own code (its chunk and what only it loads) and what opening it fetches beyond start-up",
          rows: [['screen', 'own raw', 'own gzip', 'opening adds'], ...b.screens.map((s) => [s.screen, `${kB(s.own).raw}`, `${kB(s.own).gzip}`, `${kB(s.extra).gzip}`])],
        },
        { title: 'largest modules of the start-up files (all modules: bench/results/modules.json)', rows: moduleRows(b.initialFiles) },
        { title: "largest modules of the data center's own chunk", rows: moduleRows([view.file]) },
        { title: "largest modules of the data center's chart renderer", rows: moduleRows(renderer) },
      ],
    };
  },
};

export default transfer;
