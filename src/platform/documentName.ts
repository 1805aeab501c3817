/**
 * The name a document provider gave a file, where its address shows it: the local
 * storage provider's ids end in the path ("primary:Download/Tivora-kopia-… (1).tivora"),
 * which also tells of the " (1)" it adds when the name is taken. Other providers' ids
 * are opaque; the fallback stands then.
 */
export const documentName = (address: string, fallback: string): string => {
  const id = address.slice(address.lastIndexOf('/') + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    return fallback;
  }
  const name = decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf(':')) + 1);
  return name.endsWith('.tivora') ? name : fallback;
};
