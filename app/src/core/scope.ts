import { Scope } from "../../shared/scope.ts";

// Lifetimes of requests. A request belongs to a scope and passes the scope's signal to
// `send`; once the scope has ended its request is aborted and its reply, or failure,
// reaches nobody. Two kinds exist: the participant's (ended at sign-out and when another
// participant signs in) and a screen show's (ended when a newer show of that screen begins,
// and with the participant's).

export { Scope };

let participant = new Scope();

/** The scope of whoever is signed in now (or of Login, before anybody is). */
export function participantScope(): Scope {
  return participant;
}

/** Ends the participant's scope and opens the next one: nothing asked until now may touch the screens. */
export function endParticipantScope(): void {
  participant.end();
  participant = new Scope();
}

/** The shows of one screen: each begin ends the previous show. */
export interface ShowScopes {
  /** A new show begins, within the participant's scope unless the shows stand alone. */
  begin(): Scope;
  /** The newest show's scope (an ended one before the first show). */
  current(): Scope;
}

/**
 * `alone`: the shows do not end with the participant's scope, for a screen that still
 * reports a failure after the sign-out that the failure itself caused.
 */
export function showScopes(options: { alone?: boolean } = {}): ShowScopes {
  let show = new Scope();
  show.end();
  return {
    begin() {
      show.end();
      show = new Scope(options.alone ? undefined : participant);
      return show;
    },
    current: () => show,
  };
}
