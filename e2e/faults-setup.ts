import type { TestProject } from 'vitest/node';
import { startSandbox } from './global-setup';

/** The request time limit of the client under fault: long enough for every real answer on loopback. */
export const FAULT_REQUEST_TIMEOUT_MS = '2000';

export default function setup(project: TestProject) {
  return startSandbox(project, { requestTimeoutMs: FAULT_REQUEST_TIMEOUT_MS, name: 'faults' });
}
