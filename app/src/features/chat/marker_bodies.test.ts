/*
 * Pins down how message bodies with a marker are recognised and read. The tables go from the
 * prefix tests through the GIF, sticker and call readers to the location parser, whose numbers
 * then feed the coordinate text and the map link. Many rows hold malformed or hostile bodies,
 * because what comes out is loaded by a view or handed to the phone.
 */
import { describe, expect, it } from "vitest";
import {
  _isMissedCallMessage,
  coordinateText,
  geoMapLink,
  gifImageSource,
  gifLinkOf,
  isGeoBody,
  isGifBody,
  isMissedVideoCall,
  isStickerBody,
  parseGeoBody,
  stickerOf,
} from "./marker_bodies";

describe("marker bodies", () => {
  it.each([
    { body: "missed_call:audio", gif: false, sticker: false, geo: false, missed: true },
    { body: "missed_call:video", gif: false, sticker: false, geo: false, missed: true },
    { body: "gif:https://media.test/cat.gif", gif: true, sticker: false, geo: false, missed: false },
    { body: "sticker:🐱", gif: false, sticker: true, geo: false, missed: false },
    { body: "geo:52.37,4.89", gif: false, sticker: false, geo: true, missed: false },
    // Only the literal prefix counts, at the start and in lower case.
    { body: "Missed_call:audio", gif: false, sticker: false, geo: false, missed: false },
    { body: "zie missed_call:audio", gif: false, sticker: false, geo: false, missed: false },
    { body: "GIF:https://media.test/cat.gif", gif: false, sticker: false, geo: false, missed: false },
    { body: "live_geo:s1,52.3,4.8", gif: false, sticker: false, geo: false, missed: false },
    { body: "", gif: false, sticker: false, geo: false, missed: false },
  ])("$body", ({ body, gif, sticker, geo, missed }) => {
    // All four answers are compared as one object, so a row also fails when a second test claims
    // the same body. A "live_geo:" body contains "geo:" but does not start with it, so it is no
    // one-off location.
    expect({
      gif: isGifBody(body),
      sticker: isStickerBody(body),
      geo: isGeoBody(body),
      missed: _isMissedCallMessage(body),
    }).toEqual({ gif, sticker, geo, missed });
  });

  it("takes the link and the emoji after their markers", () => {
    // The marker is cut off by its length, so a second "gif:" inside the link stays.
    expect(gifLinkOf("gif:https://media.test/a.gif?x=gif:1")).toBe("https://media.test/a.gif?x=gif:1");
    // This emoji is a thumb followed by a skin tone, two code points that must stay together.
    expect(stickerOf("sticker:👍🏽")).toBe("👍🏽");
  });

  it.each([
    { body: "gif:https://media.test/cat.gif", src: "https://media.test/cat.gif" },
    { body: "gif:http://media.test/cat.gif", src: "http://media.test/cat.gif" },
    { body: "gif:", src: null },
    { body: "gif:cat.gif", src: null },
    // A peer writes the body: no local file, script or inline data is loaded from it.
    { body: "gif:file:///data/data/app/secret.db", src: null },
    { body: "gif:javascript:alert(1)", src: null },
    { body: "gif:data:image/gif;base64,R0lGOD", src: null },
    { body: "gif:aesgcm://media.test/x.gif#key", src: null },
  ])("a GIF view of $body loads $src", ({ body, src }) => {
    // The null rows fail at two different steps. "cat.gif" has no scheme, so the URL constructor
    // throws; the file, script, data and aesgcm links parse well and are turned down by the
    // protocol check.
    expect(gifImageSource(body)).toBe(src);
  });

  it.each([
    { body: "missed_call:video", video: true },
    { body: "missed_call:audio", video: false },
    { body: "missed_call:", video: false },
    { body: "missed_call:audio-then-video", video: true },
  ])("a missed call $body is a video call: $video", ({ body, video }) => {
    // The word is looked for anywhere in the body and the marker is not checked, so the answer
    // means something only for a body already known to be a missed call.
    expect(isMissedVideoCall(body)).toBe(video);
  });
});

describe("a location body", () => {
  it.each([
    { name: "a point", body: "geo:52.370216,4.895168", lat: 52.370216, lon: 4.895168 },
    { name: "negative numbers", body: "geo:-33.8688,-151.2093", lat: -33.8688, lon: -151.2093 },
    { name: "further pieces are ignored", body: "geo:1.5,2.5,30", lat: 1.5, lon: 2.5 },
    { name: "a word counts as 0", body: "geo:Amsterdam,4.9", lat: 0, lon: 4.9 },
    { name: "both words", body: "geo:noord,oost", lat: 0, lon: 0 },
    { name: "empty pieces", body: "geo:,", lat: 0, lon: 0 },
    { name: "white space around a number", body: "geo: 52.1 , 4.2 ", lat: 52.1, lon: 4.2 },
    { name: "an exponent", body: "geo:5.2e1,4e0", lat: 52, lon: 4 },
    // Forms a bare Number() would take but that name no place.
    { name: "hexadecimal", body: "geo:0x1f,4", lat: 0, lon: 4 },
    { name: "infinity", body: "geo:Infinity,-Infinity", lat: 0, lon: 0 },
    { name: "too large to hold", body: "geo:1e999,4", lat: 0, lon: 4 },
    { name: "a query after the longitude", body: "geo:52.3,4.8?q=52.3,4.8", lat: 52.3, lon: 0 },
    { name: "a number with a trailing dot", body: "geo:52.,4", lat: 52, lon: 4 },
  ])("$name: $body", ({ body, lat, lon }) => {
    // The query row splits into "52.3", "4.8?q=52.3" and "4.8"; the second piece is no plain
    // decimal, so the longitude becomes 0 rather than 4.8. "1e999" does pass the decimal pattern,
    // but converts to infinity and falls to 0 at the finite check.
    expect(parseGeoBody(body)).toEqual({ kind: "point", lat, lon });
  });

  it.each(["geo:52.370216", "geo:", "geo:hier"])("without a comma %s stays text", (body) => {
    // The text keeps its "geo:" marker, since the whole body is returned and not just the part
    // after it.
    expect(parseGeoBody(body)).toEqual({ kind: "text", text: body });
  });

  it.each([
    { value: 4, text: "4.0" },
    { value: -4, text: "-4.0" },
    { value: 0, text: "0.0" },
    { value: 52.370216, text: "52.370216" },
    { value: 0.1 + 0.2, text: "0.30000000000000004" },
    { value: 1e-7, text: "1e-7" },
  ])("writes $value as $text", ({ value, text }) => {
    expect(coordinateText(value)).toBe(text);
    // Reading the text back must give the identical number, so no digits may be rounded away.
    // "1e-7" gets no ".0" because only a plain run of digits counts as whole.
    expect(Number(text)).toBe(value);
  });

  it.each([
    { body: "geo:52.370216,4.895168", link: "geo:52.370216,4.895168?q=52.370216,4.895168" },
    { body: "geo:52,4", link: "geo:52.0,4.0?q=52.0,4.0" },
    { body: "geo:woord,4.9", link: "geo:0.0,4.9?q=0.0,4.9" },
    // The link is built from the numbers only: nothing else of the body reaches the phone.
    { body: "geo:1,2?intent=evil", link: "geo:1.0,0.0?q=1.0,0.0" },
  ])("the map link of $body", ({ body, link }) => {
    const geo = parseGeoBody(body);
    // Narrows the union so that `lat` and `lon` can be read, and fails the test if a body is taken
    // for text.
    if (geo.kind !== "point") throw new Error("not a point");
    // In the last row "2?intent=evil" is not a number, so the longitude is 0 and the query is
    // dropped with it.
    expect(geoMapLink(geo.lat, geo.lon)).toBe(link);
  });
});
