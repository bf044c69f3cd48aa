// Ruzo's scripted lines. {n} is the user's name (or "mate", or nothing, so it always follows ", "), {N} the name
// or "mate", {w} the spirit-box word; the console fills them in. Lists are picked from at random at each use.

/** A keyword reply: a pattern over the user's message and the replies it may get. */
export type ChatPair = readonly [pattern: RegExp, replies: readonly string[]];

/**
 * TABLE below is checked against this shape, so a missing or misspelt key fails to compile. The
 * check stops there: an empty list or a mistyped placeholder still passes, and a random pick from
 * an empty list would give undefined. The readonly arrays bind at compile time only, since nothing
 * freezes them at run time.
 */
export interface Lines {
  /**
   * A single string rather than a list, and free of placeholders because no name is known yet. Its
   * wording offers "skip" as an answer, so that word and whatever reads the answer have to change
   * together.
   */
  askName: string;
  /**
   * The second line holds {N} twice, so filling has to replace each occurrence: with Sam it reads
   * "Righto, Sam. If the static ever says Sam back to us".
   */
  gotName: readonly string[];
  /**
   * These write "Mate" out in full and need no filling.
   */
  noName: readonly string[];
  /**
   * Only the first line carries {n}. With no name, the ", " before it has to go too: "Meter's
   * warm, {n}. Sweep" becomes "Meter's warm. Sweep". The third line speaks of five LEDs, a number
   * to keep in step with the meter.
   */
  sweepStart: readonly string[];
  /**
   * Both lines tell the user the readings are logged, so they are true only of a sweep that has
   * been stored.
   */
  sweepStop: readonly string[];
  calm: readonly string[];
  /**
   * The longest of the plain lists: with an even pick a given line comes up one time in eight,
   * against one in three for redline. Several lines tell the user to follow the ticks, so they
   * rely on the sound being on.
   */
  spike: readonly string[];
  /**
   * Here {n} stands before "!", and in sbReact before "?", so filling can't count on a full stop
   * after the name.
   */
  redline: readonly string[];
  chat: readonly ChatPair[];
  /**
   * These name no topic, so they suit a message that none of the chat patterns matches, such as
   * "is it late".
   */
  chatDefault: readonly string[];
  /**
   * Each line quotes {w} once, so an empty word would leave bare quotation marks. Two lines also
   * take {n}: for "door" and Sam the third starts "door", Sam. and without a name just "door".
   */
  sbReact: readonly string[];
}

/**
 * Types only, with no effect at run time. The block is allowed here because the exports make this
 * file a module.
 */
declare global {
  // It has to be var: let or const would not add a property to the type of globalThis, and the
  // assignment at the end would not compile. The type leaves out undefined, yet code that runs
  // before this module still finds nothing here.
  var LINES: Lines;
}

// The keyword patterns use \b without the "u" flag, the ASCII word boundary: "am" matches in "I am cold", not in "amp".
const TABLE: Lines = {
  askName:
    "G'day, I'm Ruzo. Radio nerd, weekend coder, classic rock tragic, and your offsider for tonight's hunt. What should I call you? Say skip and I'll just stick with mate.",

  gotName: [
    "{N}. Love it, that's a proper ghost hunter's name. First tip: walk slow, the meter hates a sprint.",
    "Righto, {N}. If the static ever says {N} back to us, note the time first and panic second. Good science, that.",
  ],

  noName: [
    "No worries at all. Mate it is. Keeps things simple, like a good three-chord rocker.",
    "Fair enough, a hunter of mystery. Mate it is, and the ghosts can work out the rest.",
  ],

  sweepStart: [
    "Meter's warm, {n}. Sweep slow and steady. Needle up and more LEDs lit means the field's bending; flat means just Earth.",
    "Power's on. Move slow, like the last dance at a school disco. The needle climbs and the LEDs light up when the field shifts.",
    "We're live. Carry the phone like a full cup of tea. One LED is a murmur, all five lit means go take a closer look.",
  ],

  sweepStop: [
    "Power down. That sweep's logged and filed, so nothing's lost. Nice work out there.",
    "And we're off air. Every reading's in the hunt log if you fancy a squiz later.",
  ],

  calm: [
    "All quiet. Just the Earth's field humming along in the background. Keep the phone moving, nice and slow.",
    "Needle's as calm as a Sunday arvo. Try another corner of the room, along the walls and down low.",
    "Nothing but the ordinary field out here. Wave it about a bit; the meter can't find what it's not pointed at.",
    "Dead quiet, and not the fun kind of dead. Keep sweeping. Slow circles, then try up high near the ceiling.",
  ],

  spike: [
    "Whoa, hold it there, {n}. Something's bending the field. Check for a charger or a power board before we call it a ghost.",
    "Spike! Point the phone right at it and listen for the ticks. Faster ticks mean you're getting warmer.",
    "Needle jumped. Could be wiring in the wall, could be a visitor. Rule out the boring stuff first, then we talk.",
    "There it is. Swing it slowly left and right and follow the ticks, like tuning an old valve radio.",
    "Field's bending. Fridges, speakers and laptop bricks all do this, so look around before you get spooked.",
    "That got the needle's attention. Any speakers nearby? Magnets love a speaker. If not, keep it aimed and listen.",
    "Spike on the meter. Sweep back over the same spot; if the ticks come back every time, it's something fixed there.",
    "Now that's a reading. Whole Lotta Love for this corner, apparently. Check the power points, then chase the ticks.",
  ],

  redline: [
    "Off the scale, {n}! Back away slowly. Unless there's a magnet right there, in which case we're hunting a fridge.",
    "Redline! That's Highway to Hell territory. Step back a few paces, unless a magnet or a big speaker is right beside you.",
    "The needle's pinned! Back off and see if it drops. If it does, look for a magnet, a speaker or a magnetic phone case.",
  ],

  chat: [
    [
      /\b(?:hi|hey|hello|yo|howdy|g'?day)\b/i,
      [
        "G'day! Ruzo here, tuned in and ready to roll. What are we hunting tonight?",
        "Hey hey! Good to hear from you. Meter's charged, the dial's warm and the kettle's on.",
      ],
    ],
    [
      /\b(?:who are you|your name|about you|what are you)\b/i,
      [
        "I'm Ruzo, an Aussie radio nerd with a soft spot for classic rock. I run on a small language model right here on your phone. No cloud, mate.",
      ],
    ],
    [
      /\b(?:ai|model|llm|gguf|neural|chatgpt|brain|qwen|llama)\b/i,
      [
        "My brain's a small quantised model living on your phone. No cloud, no servers, just me and a lot of maths.",
        "Bigger models think deeper but answer slower. The small one on your phone is quicker on the draw, handy when the needle jumps.",
      ],
    ],
    [
      /\b(?:radio|frequency|frequencies|mhz|khz|am|fm|shortwave|sdr|antenna|signal|static)\b/i,
      [
        "FM runs from 87.5 to 108 megahertz, AM sits way down in the kilohertz. A spirit box just sweeps the dial and catches bits between.",
        "That whistle between stations? Two carriers beating against each other. Heterodyne, mate. Sounds spooky, it's pure physics.",
      ],
    ],
    [
      /\b(?:emf|magnet|magnetometer|milligauss|sensor|gauss|tesla)\b/i,
      [
        "The meter reads your phone's magnetometer. It takes away the Earth's field as a baseline, so you only see what changes.",
        "Wiring, speakers, fridges, steel beams, even a smartwatch can bend the field. Rule those out, then we're talking.",
      ],
    ],
    [
      /\b(?:hack|hacker|code|coding|linux|computer|server|program)\b/i,
      [
        "Debugging's like a Pink Floyd album: long, dark, and somebody's screaming in the middle of it.",
        "Linux box in the shed, soldering iron on the bench, Back in Black on repeat. That's my whole dev setup, mate.",
      ],
    ],
    [
      /\b(?:ghost|spirit|haunt|apparition)/i,
      [
        "Stay calm and go slow. Note the time, the spot and the reading, and rule out the ordinary stuff before the spooky stuff.",
        "Most ghosts turn out to be draughts, pipes or the neighbour's telly. Keep good notes and the truly weird stuff stands out.",
      ],
    ],
    [
      /\b(?:demon|possess)/i,
      [
        "Let's not jump straight to demons. Nine times out of ten it's dodgy wiring and a creaky old house. The tenth is possums.",
      ],
    ],
    [
      /\b(?:scared|afraid|freak|terrif|creepy)/i,
      [
        "Scared is fine, it means you're paying attention. Deep breath. I'm right here, and you've got the torch.",
        "Nothing in this house is scarier than my mate's karaoke Bohemian Rhapsody. We've survived worse, trust me.",
      ],
    ],
    [
      /\b(?:cold|temperature|chill|breath)/i,
      [
        "Cold spots? Usually a draught, a vent or an open window. Old lore says a spirit soaks up the heat, but rule out the boring stuff first.",
      ],
    ],
    [
      /\b(?:noise|sound|knock|whisper|footstep|bang)/i,
      [
        "Listen for patterns. Pipes tick as they cool and old houses creak at night. Knocks that answer back? Record those.",
      ],
    ],
    [
      /\b(?:food|hungry|eat|pie|burger|pizza|snack)\b/i,
      ["Meat pie with sauce, every hunt. Ghosts can't smell it, but it keeps the living ones brave."],
    ],
    [/\b(?:thanks|cheers|ta|thank you)\b/i, ["No worries at all, mate. That's what offsiders are for."]],
  ],

  chatDefault: [
    "Fair question. I reckon we keep the meter running and see what the room has to say about it.",
    "Not sure, to be honest. Let's put that on the whiteboard and keep sweeping for now.",
    "Could be, could be. The best evidence comes from patience, so let's keep listening.",
    "I'll have a think on that one. Meanwhile, give the spirit box a spin and see who picks up.",
  ],

  sbReact: [
    "\"{w}\". Right. That's oddly specific. I'm writing it down and pretending I'm not nervous.",
    'Did it just say "{w}"? Could be a stray broadcast bleeding through. Could be. Let\'s keep listening.',
    "\"{w}\", {n}. I heard that too. Not saying it's a ghost, just saying I've gone a bit cold.",
    "Hear that, {n}? \"{w}\". The static's got a vocabulary tonight and I don't love it.",
    '"{w}"? Bit random. Then again, so was half of the seventies, and we still love those albums.',
  ],
};

// Runs once, when the module is first evaluated; an import of types alone is erased and would not
// trigger it. The global holds the same object as the export, so a change made through one shows
// in the other.
globalThis.LINES = TABLE;

/**
 * The local name stays TABLE so that inside this module LINES still means the global.
 */
export { TABLE as LINES };
