// Every module of the bench, in the order they run. A module is a file of this folder whose default export is a
// BenchModule (see bench.ts): add yours to this list, and its figures are printed, written and compared with the rest.
import type { BenchModule } from './bench';
import transfer from './transfer';
import signIn from './sign-in';
import returning from './returning';
import orderTap from './order-tap';
import dataCenter from './data-center';
import history from './history';
import heap from './heap';
import slowNetwork from './slow-network';
import alerts from './alerts';
import flapping from './flapping';

export const MODULES: BenchModule[] = [transfer, signIn, returning, orderTap, dataCenter, history, heap, alerts, flapping, slowNetwork];
