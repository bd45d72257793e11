// Punycode (RFC 3492) for the labels of a server host name typed with
// non-ASCII characters; ASCII labels pass unchanged.

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;
const maxInt = 0x7fffffff;

function digit(value: number): string {
  // 0..25 are a..z, 26..35 are 0..9.
  return String.fromCharCode(value + 22 + 75 * Number(value < 26));
}

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / damp) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

/** The Punycode of one label, without the "xn--" prefix. Throws on lone surrogates and overflow. */
export function punycodeEncode(label: string): string {
  const points: number[] = [];
  for (const character of label) {
    const point = character.codePointAt(0)!;
    if (point >= 0xd800 && point <= 0xdfff) throw new RangeError("lone surrogate in label");
    points.push(point);
  }
  let output = points.filter((point) => point < 0x80).map((point) => String.fromCharCode(point)).join("");
  const basicCount = output.length;
  let handled = basicCount;
  if (basicCount > 0) output += "-";
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < points.length) {
    let m = maxInt;
    for (const point of points) if (point >= n && point < m) m = point;
    if (m - n > Math.floor((maxInt - delta) / (handled + 1))) throw new RangeError("punycode overflow");
    delta += (m - n) * (handled + 1);
    n = m;
    for (const point of points) {
      if (point < n && ++delta > maxInt) throw new RangeError("punycode overflow");
      if (point !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basicCount);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}

/** The host with every label that holds a non-ASCII character as "xn--" + its Punycode. */
export function hostToAscii(host: string, onLabelFailure: (label: string, error: unknown) => void = () => {}): string {
  // eslint-disable-next-line no-control-regex -- the test is for anything outside ASCII
  if (!/[^\x00-\x7f]/.test(host)) return host;
  return host
    .split(".")
    .map((label) => {
      // eslint-disable-next-line no-control-regex -- as above
      if (!/[^\x00-\x7f]/.test(label)) return label;
      try {
        return `xn--${punycodeEncode(label)}`;
      } catch (error) {
        onLabelFailure(label, error);
        return label;
      }
    })
    .join(".");
}
