// Written English made speakable before eSpeak NG sees it: quotes and brackets in the forms the phonemizer
// keeps, titles, numbers, times and money as words, abbreviations that keep their "s".
//
// Numbers are mostly left as digits for eSpeak, which reads them well; what is rewritten here is what it
// reads badly or what the phonemizer would split at a full stop or a colon (decimals, clock times, dotted
// abbreviations, titles).

const SMALL = [
  "zero",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

/** 0 to 99 in words ("twenty-four"). */
export function twoDigitWords(n: number): string {
  if (n < 20) return SMALL[n]!;
  const t = TENS[Math.floor(n / 10)]!;
  return n % 10 ? `${t}-${SMALL[n % 10]}` : t;
}

/** The plural of a number's last word: "ninety" → "nineties", "six" → "sixes", "hundred" → "hundreds". */
function pluralWords(words: string): string {
  if (words.endsWith("y")) return `${words.slice(0, -1)}ies`;
  if (words.endsWith("x")) return `${words}es`;
  return `${words}s`;
}

/** A year from 1100 to 2099 as it is said: "nineteen ninety-nine", "nineteen oh five", "nineteen hundred". */
export function yearWords(year: number, plural = false): string {
  const hi = Math.floor(year / 100);
  const lo = year % 100;
  let words: string;
  if (hi === 20 && lo < 10) words = lo ? `two thousand and ${SMALL[lo]}` : "two thousand";
  else if (lo === 0) words = `${twoDigitWords(hi)} hundred`;
  else if (lo < 10) words = `${twoDigitWords(hi)} oh ${SMALL[lo]}`;
  else words = `${twoDigitWords(hi)} ${twoDigitWords(lo)}`;
  return plural ? pluralWords(words) : words;
}

/** A clock time of 1 to 12 hours: "nine o'clock", "nine oh five", "nine thirty". */
export function clockWords(hour: number, minute: number): string {
  const h = twoDigitWords(hour);
  if (minute === 0) return `${h} o'clock`;
  if (minute < 10) return `${h} oh ${SMALL[minute]}`;
  return `${h} ${twoDigitWords(minute)}`;
}

const CURRENCY: Record<string, { one: string; many: string; cent: string; cents: string }> = {
  $: { one: "dollar", many: "dollars", cent: "cent", cents: "cents" },
  "£": { one: "pound", many: "pounds", cent: "penny", cents: "pence" },
};

/** "$5.50" → "5 dollars and 50 cents"; "$2.5 million" → "2.5 million dollars"; "£1" → "1 pound". */
function moneyWords(sign: string, whole: string, frac: string | undefined, scale: string): string {
  const c = CURRENCY[sign]!;
  const units = whole.replace(/^0+(?=\d)/, "");
  if (scale) return `${units}${frac !== undefined ? `.${frac}` : ""}${scale.toLowerCase()} ${c.many}`;
  const main = units ? `${units} ${units === "1" ? c.one : c.many}` : "";
  if (frac === undefined) return main || `0 ${c.many}`;
  if (frac.length > 2) return `${units || "0"}.${frac} ${c.many}`;
  const cents = Number(frac.padEnd(2, "0"));
  if (cents === 0) return main || `0 ${c.many}`;
  const small = `${cents} ${cents === 1 ? c.cent : c.cents}`;
  return main && units !== "0" ? `${main} and ${small}` : small;
}

/** Letters of an abbreviation joined so that eSpeak spells them one by one: "CD" → "C-D". */
const spelled = (letters: string) => letters.split("").join("-");

export function normalizeSpeechText(text: string): string {
  let t = text;

  // Quotes and brackets: one apostrophe, one double quote, parentheses kept apart as guillemets.
  t = t.replace(/[‘’‚‛]/g, "'");
  t = t.replace(/[«»“”„‟]/g, '"');
  t = t.replace(/\(/g, "«").replace(/\)/g, "»");

  // Whitespace: line breaks stay; everything else is one space; blank lines hold no spaces.
  t = t.replace(/\r\n?|[\u2028\u2029]/g, "\n");
  t = t.replace(/[^\S \n]/g, " ");
  t = t.replace(/ {2,}/g, " ");
  t = t.replace(/^ +$/gm, "");

  // Titles lose their full stop, which would end the clause.
  t = t.replace(/\bD[rR]\.(?!\w)/g, "Doctor");
  t = t.replace(/\bM[rR][sS]\.(?!\w)/g, "Mrs");
  t = t.replace(/\bM[rR]\.(?!\w)/g, "Mister");
  t = t.replace(/\bMs\.(?!\w)|\bMS\.(?=\s+\p{Lu})/gu, "Miss");
  // "etc." keeps its full stop only where it also ends the sentence.
  t = t.replace(/\betc\.(?!\s*$|\s*\n|\s+\p{Lu})/gmu, "etc");

  // eSpeak sounds the h of "yeah".
  t = t.replace(/\b(ye)(a)h\b/gi, "$1'$2");

  // A range between numbers. Done before the numbers become words, so that "1990-1995" and
  // "9:00-5:00" still read as ranges.
  t = t.replace(/(?<=\d)-(?=\d)/g, " to ");

  // Years, also as decades ("1990s"): four digits standing alone, not part of money, a decimal, a
  // grouped number or a time.
  t = t.replace(/(?<![\w$£.,:])(\d{4})(s?)(?!\w|[.,:]\d)/g, (m, digits: string, s: string) => {
    const year = Number(digits);
    return year >= 1100 && year <= 2099 ? yearWords(year, s === "s") : m;
  });
  // Clock times of 1 to 12 hours ("9:05", "12:00"); a letter right after ("9:30pm") gets a space.
  t = t.replace(/(?<![\w.:])(0?[1-9]|1[0-2]):([0-5]\d)(?![\d:])(?=(\p{L})?)/gu, (_m, h: string, mm: string, after) => {
    return clockWords(Number(h), Number(mm)) + (after ? " " : "");
  });

  // Thousands separators: "12,500" → "12500".
  t = t.replace(/(?<![\d.,])\d{1,3}(?:,\d{3})+(?![\d])/g, (m) => m.replace(/,/g, ""));

  // Money, with an optional scale word or two: "$2.5 million", "£3.20", "$1"; never only the front of a
  // number ("£5.5m" is not five pounds and ".5m").
  t = t.replace(
    /([$£])(\d*)(?:\.(\d+))?(?!\.?\d)((?:\s+(?:hundred|thousand|million|billion|trillion))*)\b/gi,
    (m, sign: string, whole: string, frac: string | undefined, scale: string) =>
      whole || frac ? moneyWords(sign, whole, frac, scale.replace(/\s+/g, " ")) : m,
  );

  // Other decimals, read with "point" and their decimals one digit at a time, also before a full stop;
  // "1.2.3" is left alone, and so is a full stop after a word ("No.5").
  t = t.replace(/(?<![\d.])(\d+|(?<!\w))\.(\d+)(?!\d|\.\d)/g, (_m, whole: string, frac: string) => {
    return `${whole ? `${whole} ` : ""}point ${frac.split("").join(" ")}`;
  });

  // Dotted abbreviations are spelled without their full stops ("e.g." → "e-g"), keeping the last one
  // only where it ends a sentence; an "s" after them stays with them ("F.B.I.'s" → "F-B-I's").
  t = t.replace(
    /(?<![\w.])(\p{L}(?:\.\p{L})+)(?!\w)(\.?)('s|s)?(?!\w)/gu,
    (m, dotted: string, dot: string, s: string | undefined, at: number, all: string) => {
      const letters = spelled(dotted.replace(/\./g, ""));
      if (s) return `${letters}'s`;
      const endsSentence = dot && /^(?:\s*$|\s*\n|\s+\p{Lu})/u.test(all.slice(at + m.length));
      return letters + (endsSentence ? "." : "");
    },
  );
  // The plural or possessive "s" of a capitalised abbreviation, which eSpeak drops: short ones are
  // spelled letter by letter ("CDs" → "C-D's"), longer ones keep the word with a capital S ("NASA'S").
  t = t.replace(/\b(\p{Lu}{2,})('s|s)\b/gu, (_m, abbr: string) =>
    abbr.length <= 3 ? `${spelled(abbr)}'s` : `${abbr}'S`,
  );

  return t.trim();
}
