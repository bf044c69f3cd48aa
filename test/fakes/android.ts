// A stand-in for the phone's native bridge AndroidMW, for unit tests.
//
//   const phone = installAndroid({ sensors: { mag: true, acc: true } });
//   phone.reading = "10,20,30,0,0,9.8,0,0,0";       // what sensorRead() returns now
//   phone.fail.add("sensorStart");                  // that method throws from now on
//   phone.count("sensorStart");                     // how often it was called
//   phone.finish("7");                              // the phone voice ends utterance "7" (calls __mwTtsDone)
//   removeAndroid();
//
// Every call is recorded in `calls` with its arguments. Options decide which of the optional methods exist,
// so "the method is missing" is a case a test can build.
import type { AndroidMW } from "../../ui/app/bridge";

export interface FakeAndroidOptions {
  /** What sensors() answers: a record (sent as JSON), raw text, or null for no sensors() method. Default {}. */
  sensors?: { mag?: boolean; acc?: boolean } | string | null;
  /** The first text sensorRead() returns (default "": no usable reading). */
  reading?: string;
  /** What ttsVoice() answers: a record (sent as JSON) or raw text. Default {}. */
  voice?: { name?: string; male?: boolean } | string;
  /** Offer shareDiaryPage (default true). */
  share?: boolean;
  /** Offer the batch methods clearDiaryPages, addDiaryPage, shareDiaryPages (default true). */
  batch?: boolean;
  /** Call __mwTtsDone as soon as speak() is called (default false: the test calls finish). */
  autoFinish?: boolean;
}

type Method = keyof AndroidMW;

export interface FakeAndroid extends AndroidMW {
  readonly calls: { method: Method; args: unknown[] }[];
  /** What sensorRead() returns; a function is called at each read. */
  reading: string | (() => string);
  /** Methods that throw when called. */
  readonly fail: Set<Method>;
  /** Utterances passed to speak() that have not been finished. */
  readonly speaking: { voice: string; text: string; id: string }[];
  /** Pages shared, added or cleared, in order. */
  readonly pages: { method: Method; args: unknown[] }[];
  count(method: Method): number;
  /** The native part reports the end of utterance id. */
  finish(id: string): void;
}

export function fakeAndroid(opts: FakeAndroidOptions = {}): FakeAndroid {
  const calls: FakeAndroid["calls"] = [];
  const fail = new Set<Method>();
  const speaking: FakeAndroid["speaking"] = [];
  const pages: FakeAndroid["pages"] = [];
  const asText = (v: unknown) => (typeof v === "string" ? v : JSON.stringify(v));

  function call<T>(method: Method, args: unknown[], body: () => T): T {
    calls.push({ method, args });
    if (fail.has(method)) throw new Error(`AndroidMW.${method} failed`);
    return body();
  }

  const phone: FakeAndroid = {
    calls,
    fail,
    speaking,
    pages,
    reading: opts.reading ?? "",
    count: (method) => calls.filter((c) => c.method === method).length,
    finish(id) {
      const i = speaking.findIndex((u) => u.id === id);
      if (i >= 0) speaking.splice(i, 1);
      globalThis.__mwTtsDone?.(id);
    },
    sensorStart: () => call("sensorStart", [], () => {}),
    sensorStop: () => call("sensorStop", [], () => {}),
    sensorRead: () =>
      call("sensorRead", [], () => (typeof phone.reading === "function" ? phone.reading() : phone.reading)),
    ttsVoice: () => call("ttsVoice", [], () => asText(opts.voice ?? {})),
    speak: (voice, text, id) =>
      call("speak", [voice, text, id], () => {
        speaking.push({ voice, text, id: String(id) });
        if (opts.autoFinish) phone.finish(String(id));
      }),
    stop: () => call("stop", [], () => {}),
  };
  if (opts.sensors !== null) {
    phone.sensors = () => call("sensors", [], () => asText(opts.sensors ?? {}));
  }
  if (opts.share !== false) {
    phone.shareDiaryPage = (png64, fileName, subject, text) =>
      call(
        "shareDiaryPage",
        [png64, fileName, subject, text],
        () => void pages.push({ method: "shareDiaryPage", args: [png64, fileName, subject, text] }),
      );
  }
  if (opts.batch !== false) {
    phone.clearDiaryPages = () =>
      call("clearDiaryPages", [], () => void pages.push({ method: "clearDiaryPages", args: [] }));
    phone.addDiaryPage = (png64, fileName) =>
      call(
        "addDiaryPage",
        [png64, fileName],
        () => void pages.push({ method: "addDiaryPage", args: [png64, fileName] }),
      );
    phone.shareDiaryPages = (subject, text) =>
      call(
        "shareDiaryPages",
        [subject, text],
        () => void pages.push({ method: "shareDiaryPages", args: [subject, text] }),
      );
  }
  return phone;
}

/** Makes a fake bridge and puts it in place as globalThis.AndroidMW. */
export function installAndroid(opts: FakeAndroidOptions = {}): FakeAndroid {
  const phone = fakeAndroid(opts);
  globalThis.AndroidMW = phone;
  return phone;
}

export function removeAndroid(): void {
  delete (globalThis as { AndroidMW?: unknown }).AndroidMW;
}
