/**
 * Work refused for the moment (a pool that is full, a service that is stopping): the
 * service answers 503 with the message, and the caller may try again shortly.
 */
export class Busy extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Busy";
  }
}
