// The machine a benchmark ran on, as its first line says it.
import { cpus, release, totalmem, type as osType } from 'node:os';

export function machine(): string {
  const cpu = cpus();
  return (
    `${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${cpu.length} logical CPUs, ` +
    `${(totalmem() / 1024 ** 3).toFixed(1)} GiB RAM, ${osType()} ${release()}, Node ${process.version}`
  );
}
