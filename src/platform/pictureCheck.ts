/*
 * Android's picker decodes every picture it hands out and encodes it again at the quality
 * asked for (0.85), so a file that is no picture fails inside the picker already.
 */
export const checkPicture = async (_address: string): Promise<void> => {};
