// Case generator: one seed draws one row from each pool and snaps them into a mission e-mail.
import { caseRng, type Draw } from "./common/rng";
import type { Case, CasePools } from "./types";

/** Every sender's address lives here; the domain is reserved for examples, so no reply can reach anyone. */
export const MAIL_DOMAIN = "tips.murkwave.example";

// The row counts are part of the format: with the seed they decide which row is drawn.
const pools: CasePools = {
  sender: [
    ["Shazza Kowalski", "publican at the Royal", "shazza.k"],
    ["Father Declan Moody", "parish priest (retired, allegedly)", "fr.moody"],
    ["Dazza", "truckie on the Newell Highway", "dazza.newell"],
    ["Mrs Beryl Winterbottom", "president of the local CWA branch", "beryl.w"],
    ["Anonymous", "concerned ratepayer", "no.names.please"],
    ["Constable Priya Nair", "local police (strictly off the record)", "p.nair"],
    ['Kev "Paddocks" Brennan', "hobby farmer (one paddock, technically)", "kev.paddocks"],
    ["Dr Ingrid Halvorsen", "the only vet for 200 km", "dr.halvorsen"],
    ["Macca", "surf lifesaver and part-time sceptic", "macca.flags"],
    ["Aunty Lorraine", "school tuckshop convenor", "aunty.lorraine"],
    ["Bluey Thompson", "retired opal miner", "bluey.t"],
    ["Councillor Trent Pascoe", "shire councillor (up for re-election)", "cr.pascoe"],
    ["Jess Nguyen", "night-shift nurse", "jess.nguyen"],
    ["Professor Alan Quigley", "amateur historian and museum volunteer", "prof.quigley"],
    ["Tahnee Roberts", "backpacker hostel manager", "tahnee.r"],
    ["Gazza Papadopoulos", "owner of the fish and chip shop", "gazza.chips"],
    ["Sister Mary Clare", "nun and keen birdwatcher", "sr.maryclare"],
    ["Ranger Steph Okafor", "national parks ranger", "ranger.steph"],
    ["Old Mick", "lighthouse caretaker (forty years, no days off)", "oldmick"],
    ["Chloe Fairweather", "year 11 student (doing this for extra credit)", "chloe.fw"],
    ['Barry "The Bin" Lucas', "council garbo", "barry.bin"],
    ["Nonna Rosa", "grandmother and champion tomato grower", "nonna.rosa"],
    ["Wayne Kerslake", "station hand", "w.kerslake"],
    ["Deb from the Servo", "night manager at the servo", "deb.servo"],
  ],
  town: [
    "Wagga Wagga",
    "Kalgoorlie",
    "Broken Hill",
    "Ballarat",
    "Toowoomba",
    "Mount Isa",
    "Tamworth",
    "Dubbo",
    "Bendigo",
    "Gympie",
    "Katherine",
    "Tennant Creek",
    "Coober Pedy",
    "Mildura",
    "Esperance",
    "Bundaberg",
    "Bathurst",
    "Goulburn",
    "Launceston",
    "Port Augusta",
    "Cooma",
    "Orange",
    "Warrnambool",
    "Geraldton",
    "Charters Towers",
    "Longreach",
    "Alice Springs",
    "Broome",
    "Albany",
    "Echuca",
    "Horsham",
    "Queenstown",
    "Armidale",
    "Moree",
    "Gundagai",
    "Mudgee",
    "Cairns",
    "Townsville",
    "Whyalla",
    "Roma",
    "Kiama",
    "Beechworth",
  ],
  place: [
    "the old shearing shed behind the showgrounds",
    "a boarded-up milk bar on the main street",
    "the disused railway station",
    "the lighthouse keeper's cottage",
    "an abandoned drive-in cinema",
    "the back bar of the old commercial hotel",
    "the hospital's closed maternity wing",
    "a flooded opal mine shaft",
    "the school's leaky demountable classroom",
    "the lawn bowls club after dark",
    "an empty caravan park by the river",
    "the old gaol's solitary cells",
    "a roadside servo that shut in 1987",
    "the basement under the council chambers",
    "the cemetery next to the footy oval",
    "a weatherboard house up on stumps",
    "the picture theatre's projection booth",
    "the wool store down by the wharf",
    "a dairy that's been shut for decades",
    "the change rooms at the town pool",
    "the single-lane bridge over the dry creek",
    "the back room of the op shop",
    "a ghost-gum clearing just off the highway",
    "the returned soldiers' hall",
    "the old telephone exchange",
    "a pub cellar full of empty kegs",
    "the water tower on the hill",
    "the mechanics' institute library",
  ],
  sighting: [
    "a cold breath on the back of the neck",
    "lights switching themselves off and on",
    "a whistled tune nobody can name",
    "the smell of pipe tobacco in an empty room",
    "wet footprints leading nowhere",
    "a pram rolling along by itself",
    "voices crackling out of a switched-off radio",
    "a figure waving from the top window",
    "doors slamming on dead-still nights",
    "a dog barking its head off at an empty corner",
    "the smell of burnt toast with no toaster in sight",
    "cutlery rearranged into neat little spirals",
    "a woman in a wedding dress hitching a ride",
    "piano music from a building with no piano",
    "a shopping trolley that follows people home",
    "hot spots in the middle of winter",
    "chooks refusing to lay for a fortnight",
    "a tall man in an akubra who casts no shadow",
    "footsteps on the tin roof at 3 a.m.",
    "phones ringing with nobody on the line",
    "a child's laughter from under the floorboards",
    "the jukebox playing the same country song on repeat",
    "scratching inside the walls, always in threes",
    "the kettle boiling with the plug pulled out",
    "fog rolling up the main street against the wind",
  ],
  entity: [
    ["a poltergeist", "a noisy spirit that throws the cutlery about and never once helps with the dishes"],
    ["a grey lady", "a sad, polite spirit who drifts about in a long dress and tuts at the decor"],
    ["a headless bushranger", "still out there looking for his head and the gold he buried in 1864"],
    ["a weeping bride", "left at the altar in 1908 and, understandably, still not over it"],
    ["a shadow person", "a person-shaped patch of dark that's there when you look sideways and gone when you don't"],
    ["a sleep paralysis hag", "the heavy thing that sits on your chest in the small hours and won't say what it wants"],
    ["a doppelganger", "someone's exact double, seen buying milk while the original was home in bed"],
    ["a yowie", "seven foot of wet hair and bad manners, with a known weakness for unattended eskies"],
    [
      "an unclassified cryptid",
      "something between a wombat and a wardrobe, going by the one bloke who got a proper look",
    ],
    ["a black dog", "the big quiet hound of the old stories that turns up just before trouble and sits on your foot"],
    ["a min min light", "a floating glow that keeps a polite distance and follows utes home along the back roads"],
    ["a will-o'-the-wisp", "a marsh light that has clearly wandered a very long way from any marsh"],
    [
      "a cursed porcelain doll",
      "found in the roof cavity, and it has moved itself from the shelf to the armchair twice now",
    ],
    ["a haunted mirror", "a bevelled old thing from a clearance auction that shows the room about three seconds late"],
    [
      "a possessed transistor radio",
      "it isn't plugged in, it hasn't got batteries, and it still picks up the races from 1962",
    ],
    [
      "a cursed object from a deceased estate",
      "a carved wooden box that nobody remembers buying and nobody can manage to throw out",
    ],
    ["a ghost miner", "still working his claim by lamplight and still dirty about the price of gold"],
    ["a missing swagman", "last seen camped by a billabong in 1911 and still stopping people to ask for directions"],
    ["a time slip", "a stretch of road where it's suddenly 1974, the petrol's cheap and the radio's playing Skyhooks"],
    [
      "a phantom train guard",
      "blows his whistle on a line they pulled up in the sixties and checks tickets nobody has",
    ],
  ],
  clue: [
    "the dog won't go past the front gate any more",
    "every clock in the place stopped at 3:03",
    "the salt I put on the windowsill got swept into a neat little line",
    "my compass spins whenever I stand near the back wall",
    "the handprints on the window are on the outside, two storeys up",
    "it only ever happens when somebody whistles",
    "the local paper reported the same thing in 1931, nearly word for word",
    "the magpies have stopped swooping, which is unheard of in September",
    "the cold spot moves about a metre every night, always towards the door",
    "there are muddy tracks going up the wall and across the ceiling",
    "every photo I take comes out with a smudge in the same corner",
    "the old-timers at the pub go very quiet when you bring it up",
    "someone keeps putting the kettle on, and I live alone",
    "the old iron gate is the one thing it won't go near",
    "my voice recorder keeps picking up someone saying my name backwards",
    "the milk goes off the moment it comes through the door",
    "there's a chair at the table that nobody will sit in, not even the cat",
    "the car radio always drifts to the same dead station at midnight",
  ],
  twist: [
    "The previous owner left in a hurry and took nothing but the kettle.",
    "Thing is, the building was knocked down in 1978. I've been inside it twice this week.",
    "My nan says she saw the exact same thing when she was a girl, in the exact same spot.",
    "The council has quietly put up a sign that says no loitering after dark, in three languages.",
    "Whatever it is, it likes country music. It gets worse when I switch to triple j.",
    "Last Tuesday it left a note. The spelling was terrible.",
    "The cat has started sleeping on the roof, which I'd rather not think about.",
    "A bloke from the mine came round asking about it, then pretended he never had.",
    "Nobody in town will say its name, but they all nod when you describe it.",
    "It only shows up when the footy's on, and it barracks for the other side.",
    "The security camera caught everything except whatever it was.",
    "My neighbour reckons it's a possum. It is not a possum.",
    "It turns up on the same night every year, and this year's is in nine days.",
    "I rang the local radio station about it and the host went quiet, then changed the subject.",
  ],
  subject: [
    "Something's not right at {place}",
    "Please, someone look into {place}",
    "Strange goings-on in {town}",
    "URGENT: {town} needs a ghost hunter",
    "You won't believe what's happening in {town}",
    "{town}: not a possum, I promise",
    "Re: Re: Re: that thing in {town}",
    "Pretty sure it's {entity}",
  ],
  open: [
    "G'day. I got your address off a bloke at the pub who swore you were the real deal.",
    "Sorry to bother you. I'm not the type to believe in this stuff, or I wasn't until last week.",
    "Hello. My cousin says you sorted out her haunted ute, so here goes.",
    "Right, I'll get straight to it, because I haven't slept properly in days.",
    "Hi there, and please don't laugh. Everyone else already has.",
    "Good evening. I'm writing this by torchlight, because the lights keep going out on their own.",
  ],
  sign: [
    "Cheers, and bring a torch.",
    "Please hurry. The kettle's on.",
    "Ta heaps. Don't tell my mum I wrote.",
    "Stay safe out there, and whatever you do, don't whistle.",
    "Thanks in advance. I'll leave the porch light on.",
    "Hooroo for now.",
  ],
  code: [
    "BLUE HEELER",
    "DROP BEAR",
    "SILVER BRUMBY",
    "BILLY TEA",
    "NIGHT PARROT",
    "SOUTHERLY BUSTER",
    "MURKWAVE",
    "DINGO FENCE",
    "GHOST GUM",
    "RED DUST",
    "BUNYIP",
    "LONG PADDOCK",
  ],
};

// Freezing works one level deep, so the rows that are arrays themselves (the sender and entity
// tuples) are frozen one by one before their list. The lists are handed out through the exported
// object; if a caller could add or drop a row, old seeds would draw something else. With a 21st
// entity, seed 1's fifth draw of 0.5328 would move from row 10 to row 11.
for (const rows of Object.values(pools)) {
  for (const row of rows) if (Array.isArray(row)) Object.freeze(row);
  Object.freeze(rows);
}
// Closes the outer object as well, so no pool can be swapped for another list after loading.
Object.freeze(pools);

/**
 * Spends exactly one draw, whatever the length of the list. The draw stays below 1, so the highest
 * index is length − 1; with 42 towns a draw of 0.1315 gives floor(5.52) = 5. An empty list would
 * still spend the draw and then return undefined behind the `!`, so a pool needs at least one row.
 */
function pick<T>(a: readonly T[], r: Draw): T {
  return a[Math.floor(r() * a.length)]!;
}

/** Clock low 32 bits mixed with a random number, read signed; may be negative and, rarely, 0. */
function defaultSeed(): number {
  // The XOR turns both operands into 32-bit integers, which drops the clock's high bits. The
  // random part makes it unlikely that two calls in the same millisecond share a seed.
  return (Date.now() ^ Math.floor(Math.random() * 1e9)) | 0;
}

/** Puts `value` in place of the first `key`, literally (no `$` patterns). */
function fill(template: string, key: string, value: string): string {
  // A template without the key comes back unchanged. That lets generate run all three keys over
  // every subject, though each subject row holds just one of them.
  const i = template.indexOf(key);
  return i < 0 ? template : template.slice(0, i) + value + template.slice(i + key.length);
}

/**
 * Builds one case from 13 draws off a single stream: ten pool rows, the code number, the subject
 * template and the level are taken first, and the texts are put together afterwards without
 * further draws. The same non-zero seed therefore gives the same case again, apart from
 * `received`, which is the clock. Seed 1, for example, gives Shazza Kowalski in Mount Isa, a min
 * min light, code LONG PADDOCK-445 and level 5.
 */
function generate(seed?: number | null): Case {
  // Null and undefined pass, since they ask for a fresh case. NaN, 1.5, numeric strings and
  // integers beyond 2^53 − 1 are refused: past that limit neighbouring integers share one double,
  // so the remainder and the id would no longer stand for the number that was given.
  if (seed != null && !Number.isSafeInteger(seed)) {
    // String() also copes with a symbol, which a bare template placeholder would fail to convert.
    throw new TypeError(`case seed must be an integer, got ${String(seed)}`);
  }
  // Zero counts as "no seed", just like null and undefined, so passing 0 gives a different case on
  // each call. Other integers are kept as they are, sign included.
  const s = seed == null || seed === 0 ? defaultSeed() : seed;
  // A new stream for each call, so earlier cases have no influence on this one. Seeds are reduced
  // modulo 2147483647: −5 starts from state 2147483641, and 1 and 2147483648 both start from state
  // 1, giving equal draws under different ids.
  const r = caseRng(s);

  // The order of the draws from here to `level` is part of the format. Moving, adding or removing
  // one shifts the numbers that all later ones receive, and every old seed would then give another
  // case.
  const [name, role, handle] = pick(pools.sender, r);
  const town = pick(pools.town, r);
  const place = pick(pools.place, r);
  const sighting = pick(pools.sighting, r);
  // The name and its description come from one row and one draw, so they always match. The
  // description goes into the body only.
  const [entity, note] = pick(pools.entity, r);
  const clue = pick(pools.clue, r);
  const twist = pick(pools.twist, r);
  const open = pick(pools.open, r);
  const sign = pick(pools.sign, r);
  const word = pick(pools.code, r);
  // floor(r × 900) runs from 0 to 899, so the number always has three digits, 100 to 999. Seed 1
  // draws 0.3835 here, which gives 100 + 345 = 445.
  const number = 100 + Math.floor(r() * 900);
  // Only the template is chosen here, as the twelfth draw; its placeholder is filled further down.
  const template = pick(pools.subject, r);
  // A whole number from 1 to 5, each equally likely; a draw of 0.8310 gives 1 + floor(4.15) = 5.
  const level = 1 + Math.floor(r() * 5);

  const code = `${word}-${number}`;
  // Each step also scans the text put in by the step before it. This works because no place or
  // town row contains a brace; a row holding "{town}" or "{entity}" would be filled in as well.
  const subject = fill(fill(fill(template, "{place}", place), "{town}", town), "{entity}", entity);
  // The sighting that ends in an abbreviation would otherwise close the sentence with two stops.
  const scene = `It's ${place} in ${town}. People have been reporting ${sighting}.`.replace("..", ".");
  // One array entry per paragraph, in reading order; joining them is left to whoever shows the
  // message.
  const body = [
    open,
    scene,
    `My best guess is ${entity}: ${note}. And here's the bit that gets me: ${clue}.`,
    twist,
    sign,
  ];
  // The summary adds its own full stop, so one at the end of the sighting is dropped first:
  // "footsteps on the tin roof at 3 a.m." becomes "… 3 a.m" and gets its stop back there. Other
  // sightings pass unchanged.
  const reported = sighting.endsWith(".") ? sighting.slice(0, -1) : sighting;

  // The id holds the seed that was really used, including one made up by defaultSeed, so a random
  // case can be drawn again by passing its `seed` back, as long as that is not 0.
  return {
    id: `case-${s}`,
    seed: s,
    code,
    from: `${name} <${handle}@${MAIL_DOMAIN}>`,
    name,
    role,
    town,
    place,
    sighting,
    entity,
    clue,
    twist,
    subject,
    body,
    level,
    received: Date.now(),
    summary: `Case ${code}: ${entity} at ${place}, ${town}. Reported: ${reported}.`,
  };
}

/**
 * `pools` is the very object that generate reads, not a copy, which is why it had to be frozen
 * above.
 */
const CasesApi = { generate, pools };
export type CasesApi = typeof CasesApi;

/**
 * Tells the type checker about the global set below. It has to be `var`, because `let` and `const`
 * declarations do not become properties of globalThis.
 */
declare global {
  var Cases: typeof CasesApi;
}
// A side effect of loading the module: scripts that import nothing can call Cases.generate once
// this line has run.
(globalThis as any).Cases = CasesApi;

/**
 * Importers get the object under the same name as the global, and both refer to one object.
 */
export { CasesApi as Cases };
