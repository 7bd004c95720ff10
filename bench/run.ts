// `npm run bench`: each benchmark prints its figures, every one measured against a baseline in the same run.
const benchmarks = ['edn', 'http', 'codec', 'bridge', 'graph-action', 'tokens', 'backup', 'asset', 'startup'] as const;

interface BenchModule {
  run(): Promise<void>;
}

const only = process.argv.slice(2);
for (const name of benchmarks) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n## ${name}`);
  const module = (await import(`./${name}.ts`)) as BenchModule;
  await module.run();
}
