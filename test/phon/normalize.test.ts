/*
 * Pins the exact text the speech normaliser gives for written English, from quotes and titles to
 * years, money and abbreviations. A table groups input and output pairs by kind of rewriting, and
 * a loop makes a test of each pair. Some pairs must come out unchanged, such as 13:45 or 1.2.3,
 * and so mark how far a rule may reach. The remaining tests put several kinds in one line and call
 * the year and clock helpers directly.
 */
import { describe, expect, it } from "vitest";
import { clockWords, normalizeSpeechText, yearWords } from "../../ui/phon/normalize";

// [input, normalised], grouped by the kind of rewriting.
const CASES: Record<string, [string, string][]> = {
  quotes: [
    ["It‘s Ruzo’s ‛thing‚", "It's Ruzo's 'thing'"],
    ["«Oi» “mate” „x‟", '"Oi" "mate" "x"'],
  ],
  parentheses: [
    ["a (b) c", "a «b» c"],
    ["((nested))", "««nested»»"],
  ],
  whitespace: [
    ["a\tb\u00a0c  d\r\ne\n   \nf", "a b c d\ne\n\nf"],
    ["  lead and trail \n", "lead and trail"],
  ],
  titles: [
    ["Dr. Smith", "Doctor Smith"],
    ["the Dr. said, ask DR. who", "the Doctor said, ask Doctor who"],
    ["Mr. and Mrs. Jones", "Mister and Mrs Jones"],
    ["Ms. Lee and MS. Wu", "Miss Lee and Miss Wu"],
    ["I have MS.", "I have MS."],
    ["pears, etc. and more", "pears, etc and more"],
    ["pears, etc., then", "pears, etc, then"],
    ["pears, etc. The end, etc.", "pears, etc. The end, etc."],
  ],
  yeah: [
    ["yeah", "ye'a"],
    ["Yeah, nah. YEAH!", "Ye'a, nah. YE'A!"],
    ["yeahs", "yeahs"],
  ],
  years: [
    ["in 1999", "in nineteen ninety-nine"],
    ["the 1990s", "the nineteen nineties"],
    ["1905 and 1900s", "nineteen oh five and nineteen hundreds"],
    ["2000, 2005, 2010, 2024", "two thousand, two thousand and five, twenty ten, twenty twenty-four"],
    ["1999's best", "nineteen ninety-nine's best"],
    ["1066 or 3000 or 12345", "1066 or 3000 or 12345"],
  ],
  "clock times": [
    ["at 9:00", "at nine o'clock"],
    ["9:05 or 09:07", "nine oh five or nine oh seven"],
    ["10:30pm", "ten thirty pm"],
    ["12:45", "twelve forty-five"],
    ["13:45, 1:30:15 and 0:30", "13:45, 1:30:15 and 0:30"],
  ],
  "thousands separators": [
    ["12,500 and 1,000,000", "12500 and 1000000"],
    ["1,2,3", "1,2,3"],
  ],
  money: [
    ["$5 and $1", "5 dollars and 1 dollar"],
    ["£1 or £3", "1 pound or 3 pounds"],
    ["$5.50", "5 dollars and 50 cents"],
    ["$1.01", "1 dollar and 1 cent"],
    ["$0.99 or $.50", "99 cents or 50 cents"],
    ["£2.50 and £0.01", "2 pounds and 50 pence and 1 penny"],
    ["$5.00", "5 dollars"],
    ["$2.5 million", "2 point 5 million dollars"],
    ["$1 Billion", "1 billion dollars"],
    ["$3 hundred thousand", "3 hundred thousand dollars"],
    ["£4 trillion", "4 trillion pounds"],
    ["$1,500.75", "1500 dollars and 75 cents"],
    ["$1999", "1999 dollars"],
    ["costs $5.", "costs 5 dollars."],
    ["£5.5m", "£5 point 5m"],
    ["just $", "just $"],
  ],
  decimals: [
    ["3.14", "3 point 1 4"],
    [".5 and 0.25", "point 5 and 0 point 2 5"],
    ["1999.5", "1999 point 5"],
    ["version 1.2.3", "version 1.2.3"],
    ["pi is 3.14. Or .5.", "pi is 3 point 1 4. Or point 5."],
    ["No.5 or v.2", "No.5 or v.2"],
  ],
  ranges: [
    ["5-10", "5 to 10"],
    ["1990-1995", "nineteen ninety to nineteen ninety-five"],
    ["9:00-5:00", "nine o'clock to five o'clock"],
    ["1.5-2.5", "1 point 5 to 2 point 5"],
    ["COVID-19", "COVID-19"],
  ],
  abbreviations: [
    ["CDs and CD's", "C-D's and C-D's"],
    ["the EMF's needle", "the E-M-F's needle"],
    ["NASA's JPEGs", "NASA'S JPEG'S"],
    ["IT'S MP3s", "IT'S MP3s"],
    ["e.g. the i.e., x", "e-g the i-e, x"],
    ["the U.S.", "the U-S."],
    ["U.S. Army", "U-S. Army"],
    ["the F.B.I.'s files", "the F-B-I's files"],
    ["5 p.m. today", "5 p-m today"],
    ["example.com", "example.com"],
  ],
};

describe("normalizeSpeechText", () => {
  for (const [kind, cases] of Object.entries(CASES)) {
    // %j prints the strings as JSON, so tabs and line breaks in the whitespace cases stay visible
    // in the test's name.
    it.each(cases)(`${kind}: %j → %j`, (input, out) => {
      // The whole normaliser runs on each input, so a pair also guards the rules against one
      // another. "$1999" must give "1999 dollars" and not a year in words, and "$1,500.75" must
      // lose its comma and still be read as one amount.
      expect(normalizeSpeechText(input)).toBe(out);
    });
  }

  it("reads a line with several kinds together", () => {
    // The kinds sit close enough to get in each other's way: 5.50 must be taken as money before it
    // can be read as a decimal, and 1999 must still be found as a year right beside a bracket.
    expect(normalizeSpeechText("Dr. Who paid $5.50 at 9:05 (in 1999), yeah.")).toBe(
      "Doctor Who paid 5 dollars and 50 cents at nine oh five «in nineteen ninety-nine», ye'a.",
    );
  });

  it("says years and times the way people do", () => {
    // The arrow function matters: map passes the index as a second argument, and yearWords would
    // take it for its decade flag. The years cover the different readings: 1100 has no remainder,
    // 1607 needs "oh", 2001 takes "thousand and", and 2099 is back to two pairs of digits.
    expect([1100, 1607, 1850, 2001, 2099].map((y) => yearWords(y))).toEqual([
      "eleven hundred",
      "sixteen oh seven",
      "eighteen fifty",
      "two thousand and one",
      "twenty ninety-nine",
    ]);
    // The flag asks for the decade, the form behind "1990s" in the table: 1960 ends in "sixties"
    // instead of "sixty".
    expect(yearWords(1960, true)).toBe("nineteen sixties");
    // Minute 0 gives "o'clock", a single digit takes "oh" as in 11:09, and larger minutes are read
    // as a plain number.
    expect([clockWords(1, 0), clockWords(11, 9), clockWords(12, 59)]).toEqual([
      "one o'clock",
      "eleven oh nine",
      "twelve fifty-nine",
    ]);
  });
});
