// Hooks that live for one run of the app; a restart drops them all.

type Fn = () => void;

const loginShowResets = new Set<Fn>();
const signInHooks = new Set<Fn>();
const orientationHooks = new Set<Fn>();
const resumeHooks = new Set<Fn>();
const participantChangeHooks = new Set<Fn>();
const sobrietyDateHooks = new Set<(date: string | null) => void>();

/** Runs at every show of Login: what must not outlive a participant registers here. */
export function onLoginShow(fn: Fn): void {
  loginShowResets.add(fn);
}
/** Runs after every accepted sign-in, before the app leaves Login. */
export function onSignIn(fn: Fn): void {
  signInHooks.add(fn);
}
/** Runs at every change of orientation once Login has attached the handler. */
export function onOrientation(fn: Fn): void {
  orientationHooks.add(fn);
}
/**
 * Runs when a sign-in is accepted for another participant than the previous sign-in of
 * this run: what one participant saw must not be shown to the next.
 */
export function onParticipantChange(fn: Fn): void {
  participantChangeHooks.add(fn);
}
/** Runs each time the app returns to the foreground. */
export function onResume(fn: Fn): void {
  resumeHooks.add(fn);
}

/** Runs when the participant's sobriety date was stored (or cleared): home's counter follows it. */
export function onSobrietyDate(fn: (date: string | null) => void): void {
  sobrietyDateHooks.add(fn);
}

const runAll = (set: Set<Fn>) => {
  for (const fn of [...set]) fn();
};
export const fire = {
  loginShow: () => runAll(loginShowResets),
  signIn: () => runAll(signInHooks),
  orientation: () => runAll(orientationHooks),
  resume: () => runAll(resumeHooks),
  participantChange: () => runAll(participantChangeHooks),
  sobrietyDate: (date: string | null) => {
    for (const fn of [...sobrietyDateHooks]) fn(date);
  },
};

export function clearRunHooks(): void {
  for (const s of [loginShowResets, signInHooks, orientationHooks, resumeHooks, participantChangeHooks]) s.clear();
  sobrietyDateHooks.clear();
}
