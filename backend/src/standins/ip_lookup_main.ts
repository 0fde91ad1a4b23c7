// Runs the IP-lookup stand-in on one exact address:
//   npx tsx backend/src/standins/ip_lookup_main.ts --listen <addr>:<port> [--table <json file>] [--hosts-file <file>]
// Prints one line "listening <url>" once it accepts connections; stops on SIGINT or SIGTERM.
import { parseArgs } from './ip_lookup_args';
import { loadIpLookupTable, startIpLookupStandin, type IpLookupTable } from './ip_lookup_standin';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const table: IpLookupTable | undefined = args.table === undefined ? undefined : await loadIpLookupTable(args.table);
  const standin = await startIpLookupStandin({
    host: args.host,
    port: args.port,
    ...(table && { table }),
    ...(args.hostsFile !== undefined && { hostsFile: args.hostsFile }),
  });
  process.stdout.write(`listening ${standin.url}\n`);
  const stop = (): void => {
    standin.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`ip lookup stand-in: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(2);
});
