import { launchDevstack, stopOnSignals } from './launch';

// npm run devstack: the whole local backend on one port, with a persistent database.
const { ds, describe } = await launchDevstack();
process.stdout.write(`${[...(await describe()), 'Press Ctrl-C to stop.'].join('\n')}\n`);
stopOnSignals('devstack', () => ds.stop());
