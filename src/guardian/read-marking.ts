// Read marking of the readable lists. Filled in by the guardian screens.

/** Attaches read marking to every readable list the screen holds. */
export function attachReadMarking(_root: HTMLElement): void {}
