// Command line of every benchmark (passed through by bench/run.ts):
//   --quick          3 runs instead of 7
//   --runs N         N runs (at least 1)
//   --profile        after the measured runs, one profiled run of the app per figure
//   NAME ...         only the benchmarks or figures whose name starts with NAME
export interface BenchArgs {
  runs: number;
  quick: boolean;
  profile: boolean;
  only: string[];
}

export const DEFAULT_RUNS = 7;
export const QUICK_RUNS = 3;

export function parseBenchArgs(argv: string[] = process.argv.slice(2)): BenchArgs {
  const args: BenchArgs = { runs: DEFAULT_RUNS, quick: false, profile: false, only: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--quick') {
      args.quick = true;
      args.runs = QUICK_RUNS;
    } else if (a === '--profile') args.profile = true;
    else if (a === '--runs' || a.startsWith('--runs=')) {
      const value = a === '--runs' ? argv[++i] : a.slice('--runs='.length);
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1) throw new Error(`--runs takes a whole number of at least 1, not "${value ?? ''}"`);
      args.runs = n;
    } else if (a.startsWith('--')) throw new Error(`unknown option ${a} (known: --quick, --runs N, --profile)`);
    else args.only.push(a);
  }
  return args;
}

/** True when `name` (a benchmark folder or a figure) was asked for, or nothing was named. */
export function wanted(args: BenchArgs, ...names: string[]): boolean {
  return args.only.length === 0 || args.only.some((o) => names.some((n) => n.startsWith(o)));
}
