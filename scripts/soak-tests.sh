#!/usr/bin/env bash
# Runs the whole test command (scripts/test.sh) N times in a row while a CPU load of its own runs
# beside it, to find the tests that pass on a quiet machine only. Prints each run's result and wall
# time, then a summary; exits non-zero if any run failed.
#
#   bash scripts/soak-tests.sh [N]          N defaults to 3
#
# SOAK_DUTY (default 50): percent of each core the load keeps busy (one busy loop per core).
# SOAK_LOG_DIR (default test-results/soak): each run's full output, run-<i>.log.
# The load and any run still going are stopped on exit, failure, Ctrl-C or SIGTERM.
set -uo pipefail
# Job control: each background job gets a process group of its own (and keeps SIGINT), so a run and
# everything it started can be stopped together.
set -m
cd "$(dirname "$0")/.."

runs="${1:-3}"
duty="${SOAK_DUTY:-50}"
log_dir="${SOAK_LOG_DIR:-test-results/soak}"
if ! [[ "$runs" =~ ^[1-9][0-9]*$ ]] || ! [[ "$duty" =~ ^[0-9]+$ ]] || ((duty > 100)); then
  echo "usage: bash scripts/soak-tests.sh [N]   (N >= 1; SOAK_DUTY 0-100)" >&2
  exit 2
fi
mkdir -p "$log_dir"

load_pid=""
run_pid=""
stop_all() {
  for pid in "$run_pid" "$load_pid"; do
    [ -n "$pid" ] && kill -TERM -- "-$pid" 2>/dev/null
  done
  for pid in "$run_pid" "$load_pid"; do
    [ -n "$pid" ] && wait "$pid" 2>/dev/null
  done
  run_pid=""
  load_pid=""
}
trap stop_all EXIT
trap 'echo "soak: interrupted" >&2; exit 130' INT TERM

# One worker thread per core, each busy for duty% of every 100 ms and asleep for the rest.
node -e '
  const { Worker } = require("node:worker_threads");
  const cores = require("node:os").availableParallelism();
  const duty = Number(process.argv[1]);
  const loop = `
    const { workerData: duty } = require("node:worker_threads");
    const nap = new Int32Array(new SharedArrayBuffer(4));
    for (;;) {
      const until = Date.now() + duty;
      while (Date.now() < until) {}
      if (duty < 100) Atomics.wait(nap, 0, 0, 100 - duty);
    }`;
  for (let i = 0; i < cores; i++) new Worker(loop, { eval: true, workerData: duty });
' "$duty" &
load_pid=$!
echo "soak: $runs run(s) of scripts/test.sh, load $duty% on each of $(nproc) cores (pid $load_pid)"

failed=0
results=()
for ((i = 1; i <= runs; i++)); do
  log="$log_dir/run-$i.log"
  start=$(date +%s)
  echo "soak: run $i/$runs started $(date -u +%H:%M:%SZ), output in $log"
  bash scripts/test.sh >"$log" 2>&1 &
  run_pid=$!
  wait "$run_pid"
  status=$?
  run_pid=""
  secs=$(($(date +%s) - start))
  took="$((secs / 60))m$(printf '%02d' $((secs % 60)))s"
  if ((status == 0)); then
    line="run $i/$runs: PASS in $took"
  else
    failed=$((failed + 1))
    line="run $i/$runs: FAIL (exit $status) in $took, see $log"
    # The failing tests' names, as jest and Playwright print them
    grep -E '^\s*(✕|●|FAIL|[0-9]+\) )' "$log" | head -20 | sed 's/^/    /'
  fi
  echo "soak: $line  (load average $(cut -d' ' -f1-3 /proc/loadavg))"
  results+=("$line")
done

echo "soak: summary, $((runs - failed)) of $runs passed"
printf '  %s\n' "${results[@]}"
((failed == 0))
