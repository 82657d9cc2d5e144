/** @jsxRuntime automatic */
// Setup shared by component tests: the store's bridge hooks with the rendered tree unmounted
// before the bridge goes away, screens rendered under a notice context, and the update
// channel answered by a stand-in host.
import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { UpdateState } from '../store/areas';
import { NotifyContext, type Notify } from '../ui/kit';
import { latestUpdate, resetUpdates, startUpdates } from '../ui/updates/state';
import { useStoreBridge, type StoreBridge, type StoreBridgeOptions } from './storeSetup';

export function useUiBridge(options: StoreBridgeOptions = {}): StoreBridge {
  return useStoreBridge({
    ...options,
    after: async () => {
      cleanup();
      await options.after?.();
    },
  });
}

/** Renders a screen whose notices go to `notify` (a mock unless one is given). */
export function renderNotified<N extends Notify>(ui: ReactElement, notify: N): RenderResult & { notify: N };
export function renderNotified(ui: ReactElement): RenderResult & { notify: ReturnType<typeof vi.fn<Notify>> };
export function renderNotified(ui: ReactElement, notify: Notify = vi.fn<Notify>()): RenderResult & { notify: Notify } {
  return { ...render(<NotifyContext.Provider value={notify}>{ui}</NotifyContext.Provider>), notify };
}

export interface UpdateHost {
  /** what the page sent on the "update" channel, as [action] or [action, value] */
  actions: unknown[][];
  /** the host's answer to each request (by default the latest published state, else `base`) */
  answer: (action: string, value: unknown) => UpdateState;
}

/**
 * UI bridge hooks with the "update" channel plugged. The page's start-up request is made and
 * answered before each test, so its late answer cannot overtake a test's states; `actions`
 * starts empty.
 */
export function useUpdateBridge(base: UpdateState): StoreBridge & { host: UpdateHost } {
  const host: UpdateHost = { actions: [], answer: () => base };
  const setup = useUiBridge({
    each: async (t) => {
      resetUpdates();
      host.actions.length = 0;
      host.answer = () => latestUpdate() ?? base;
      t.channels.plug('update', (action, value) => {
        host.actions.push(value === undefined ? [action] : [action, value]);
        return Promise.resolve(host.answer(action as string, value));
      });
      startUpdates();
      await new Promise((r) => setTimeout(r, 10));
      host.actions.length = 0;
    },
  });
  return { ...setup, host };
}
