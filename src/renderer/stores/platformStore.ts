// The messaging platforms the connect page lists, with the status the engine last reported for
// each. Memory only: after every start all five read "disconnected" until the first poll answers.
import type { EngineProblem } from '../../shared/records';
import { create } from 'zustand';
import { PLATFORMS } from '../../shared/platforms';

export interface Platform {
  /** Key into PLATFORM_ICONS and the guides; the type the engine reports and receives. */
  type: string;
  name: string;
  nameEn: string;
  /** As the engine last reported it; texts outside the four known ones are kept as they come. */
  status: string;
  /** The engine's own words for a failure: English, or the platform's answer quoted. */
  reason?: string;
  /** A stable code for the failure that the page can show in the UI language. */
  reasonCode?: string;
}

/** What the engine may say about why a platform is where it is. */
export interface StatusDetail {
  reason?: string;
  reasonCode?: string;
}

export interface PlatformData {
  /** Always exactly these five, in page order; only `status` (and its detail) ever changes. */
  platforms: readonly Platform[];
  /** Why the engine cannot serve the platforms, when the main process knows. */
  engineProblem: EngineProblem | null;
}

export interface PlatformActions {
  /** Sets the status of the entry with `type`; a type that matches no entry changes nothing. */
  updateStatus(type: string, status: string, detail?: StatusDetail): void;
  setEngineProblem(problem: EngineProblem | null): void;
}

export type PlatformState = PlatformData & PlatformActions;

export const initialPlatformState: Readonly<PlatformData> = Object.freeze({
  platforms: Object.freeze(PLATFORMS.map(({ type, name, nameEn }) => ({ type, name, nameEn, status: 'disconnected' }))),
  engineProblem: null,
});

/** A fresh platform store; the page uses one (`usePlatformStore`), tests may build their own. */
export function createPlatformStore() {
  return create<PlatformState>()((set) => ({
    ...initialPlatformState,
    setEngineProblem: (engineProblem) => set({ engineProblem }),
    updateStatus: (type, status, detail = {}) =>
      set((state) => {
        if (!state.platforms.some((p) => p.type === type)) return state;
        return {
          platforms: state.platforms.map((p) => {
            if (p.type !== type) return p;
            // A detail describes the report it came with; an older reason must not outlive it.
            const next: Platform = { type: p.type, name: p.name, nameEn: p.nameEn, status };
            if (detail.reason) next.reason = detail.reason;
            if (detail.reasonCode) next.reasonCode = detail.reasonCode;
            return next;
          }),
        };
      }),
  }));
}

export const usePlatformStore = createPlatformStore();
