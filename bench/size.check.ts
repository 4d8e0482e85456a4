// Fails when the scripts the first page loads outgrow bench/budget.json; reads the built
// client only, so it runs without a browser right after the web build.
import { kib, overBudget, scriptWeights, startBudgetKiB } from './support/startBundle';

async function main() {
  const [{ start, later }, budget] = await Promise.all([scriptWeights(), startBudgetKiB()]);
  console.log(`start scripts: ${start.count}, ${kib(start.raw)} raw, ${kib(start.gzip)} gzip (budget ${budget} KiB gzip); on demand: ${later.count}, ${kib(later.gzip)} gzip`);
  const broken = overBudget(start, budget);
  if (broken) {
    console.error(`start bundle budget: ${broken}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
