/*
 * Reads the exported Capacitor configuration as a plain object and checks single fields, then its
 * whole JSON text, so an unwanted setting fails the tests.
 */
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

describe('the shells\' configuration', () => {
  it('loads the packaged client over https only: no development server, no cleartext, no mixed content', () => {
    expect(config.webDir).toBe('dist');
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.androidScheme).toBe('https');
    // Absent and false both pass here; an explicit true fails.
    expect(config.android?.allowMixedContent).not.toBe(true);
    // No address of a machine to load from or talk to, in any field.
    expect(JSON.stringify(config)).not.toMatch(/\b(https?|wss?):\/\//);
  });

  it('writes no bridge traffic (which carries the stored user and its token) to the device log', () => {
    expect(config.loggingBehavior).toBe('none');
    // A platform section may leave the setting out; if it has one, that too must be 'none'.
    expect(config.android?.loggingBehavior ?? 'none').toBe('none');
    expect(config.ios?.loggingBehavior ?? 'none').toBe('none');
  });
});
