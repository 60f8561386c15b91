// Phones: only the radio's library can tell its state, so asking it fetches the link.
export const radioStateProbe = undefined;
