import type { InjectionKey } from 'vue';
import type { Services } from './services';

/**
 * The key under which every screen finds the service set. Apart from services.ts so that a view can be loaded
 * without the services' own code (the build renders the first screen's markup in Node that way).
 */
export const SERVICES: InjectionKey<Services> = Symbol('services');
