/** The codings in which the service keeps answers ready. */
export type ContentEncoding = 'br' | 'gzip' | 'deflate' | 'identity';

/** Best first: between codings the client weighs alike, the smaller answer wins. */
const preference: readonly ContentEncoding[] = ['br', 'gzip', 'deflate', 'identity'];

const qvalue = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/;
// A client that names codings prefers them, however low it weighs them (0.001 at the least), to
// the plain text it does not name.
const unnamedIdentity = 0.0001;

/**
 * The coding to answer in, read from a request's Accept-Encoding: the one with the highest q-value
 * (1 when none is given), ties going to the smaller answer. "*" stands for every coding the header
 * does not name, "x-gzip" for gzip, and an entry with a malformed q-value counts as absent. The
 * plain text is acceptable unless "identity;q=0", or "*;q=0" without identity named, refuses it,
 * but comes after every coding named; an empty header asks for it alone, and so does no header. Null when the client refuses
 * every coding there is: that answer is a 406.
 */
export function chooseEncoding(header: string | undefined): ContentEncoding | null {
  if (header === undefined) return 'identity';
  let choice = remembered.get(header);
  if (choice === undefined) {
    choice = readHeader(header);
    // Browsers send one of a handful of headers, each time the same; a client could send any.
    if (remembered.size >= 64) remembered.clear();
    remembered.set(header, choice);
  }
  return choice;
}

const remembered = new Map<string, ContentEncoding | null>();

function readHeader(header: string): ContentEncoding | null {
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name, ...parameters] = entry.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let weight = 1;
    let malformed = false;
    for (const parameter of parameters) {
      const [key, value = ''] = parameter.split('=');
      if (key.trim().toLowerCase() !== 'q') continue;
      if (qvalue.test(value.trim())) weight = Number(value.trim());
      else malformed = true;
    }
    if (!malformed) weights.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  const others = weights.get('*');
  let best: ContentEncoding | null = null;
  let bestWeight = 0;
  for (const coding of preference) {
    const weight = weights.get(coding) ?? others ?? (coding === 'identity' ? unnamedIdentity : 0);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
