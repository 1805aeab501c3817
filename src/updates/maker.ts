/** Shown in the update panel's version line. */
export const makerWebAddress = 'tivora.app';
