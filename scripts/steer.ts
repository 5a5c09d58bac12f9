// Steers the simulated headsets of a running stack: npx tsx scripts/steer.ts <command> [params]
// Params are key=value words or one JSON object; --data <dir> picks the stack (default .tavoro/).
import {
  changeSummary,
  liveLockHolder,
  sendSteeringCommand,
  parseSteeringParams,
  parseStackArgs,
} from '../src/host';
import { simulatorCommands } from '../src/service';

/**
 * The simulator commands are joined in from the service's own list, while the engine faults and
 * the examples are written out by hand and have to be kept in step with it.
 */
const usage = `Usage: npx tsx scripts/steer.ts [--data <dir>] <command> [key=value ... | '{"json":"object"}']
Commands: ${simulatorCommands.join(', ')}
Engine faults (the reference engine of \`npm start\`): engineDropLinks, engineSilence seconds=N,
  engineRefuse seconds=N
Examples:
  npx tsx scripts/steer.ts list
  npx tsx scripts/steer.ts setMentalState state=stressed
  npx tsx scripts/steer.ts loseContact channel=t3
  npx tsx scripts/steer.ts setBattery percent=15 id=<headset id from list>
  npx tsx scripts/steer.ts engineDropLinks
  npx tsx scripts/steer.ts engineSilence seconds=15
  npx tsx scripts/steer.ts engineRefuse seconds=20`;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Who holds the data folder, which tells a stack still starting from one that has ended. */
function holderNote(dataDir: string): string {
  const holder = liveLockHolder(dataDir);
  if (!holder) return '(no stack holds this data folder)';
  return `(process ${holder.pid} holds this data folder, serving on ${holder.address})`;
}

async function main(): Promise<number> {
  const { dataDir, rest } = parseStackArgs(process.argv.slice(2));
  const [command, ...words] = rest;
  if (!command || command === '--help' || command === '-h') {
    console.log(usage);
    return command ? 0 : 2;
  }
  const answer = await sendSteeringCommand(dataDir, command, parseSteeringParams(words)).catch((e: unknown) =>
    Promise.reject(new Error(`${errorMessage(e)} ${holderNote(dataDir)}`)),
  );
  if (answer.body.ok) {
    console.log(JSON.stringify(answer.body.result, null, 2));
    const summary = changeSummary(answer.body.result);
    if (summary) console.error(summary);
    return 0;
  }
  console.error(`Refused (${answer.status}): ${answer.body.error ?? 'no reason given'}`);
  return 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(errorMessage(e));
    process.exit(1);
  },
);
