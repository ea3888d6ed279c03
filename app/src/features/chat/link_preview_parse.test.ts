import { describe, expect, it } from "vitest";
import { absoluteImage, isConsentWall, ogMeta, parsePreview, unescapeEntities } from "./link_preview_parse";

const PAGE = "https://news.example/a/b?c=1";

describe("a page's meta tags", () => {
  it.each([
    { page: `<meta property="og:title" content="Hallo">`, property: "og:title", value: "Hallo" },
    { page: `<META PROPERTY="og:title" CONTENT="Upper">`, property: "og:title", value: "Upper" },
    { page: `<meta property='og:title' content='Single'>`, property: "og:title", value: "Single" },
    // An empty content is skipped; the next candidate gives the value.
    {
      page: `<meta property="og:title" content=""><meta name="og:title" content="Second">`,
      property: "og:title",
      value: "Second",
    },
    // Plain containment: og:image:width before og:image wins.
    {
      page: `<meta property="og:image:width" content="1200"><meta property="og:image" content="/i.png">`,
      property: "og:image",
      value: "1200",
    },
    { page: `<meta property="OG:TITLE" content="case">`, property: "og:title", value: null },
    { page: `<title>Only a title</title>`, property: "og:title", value: null },
  ])("$property of $page is $value", ({ page, property, value }) => {
    expect(ogMeta(page, property)).toBe(value);
  });
});

describe("unescaping", () => {
  it.each([
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["&lt;b&gt; &quot;q&quot; it&#39;s &apos;x&apos;", `<b> "q" it's 'x'`],
    ["&amp;lt;", "<"],
    ["&amp;amp;", "&amp;"],
    ["&eacute;&#233;&nbsp;", "&eacute;&#233;&nbsp;"],
  ])("%s gives %s", (text, out) => {
    expect(unescapeEntities(text)).toBe(out);
  });
});

describe("consent walls", () => {
  const long = "We value your consent and explain here how this news site uses your data";
  it.each([
    ["Cookie wall", true],
    ["DPG Media Privacy Gate", true],
    ["Cookiewall - Nieuws", true],
    ["Consent", true],
    [long.slice(0, 59), true],
    [long.slice(0, 60), false],
    ["Kabinet valt over stikstof", false],
  ])("%s: %s", (title, wall) => {
    expect(isConsentWall(title)).toBe(wall);
  });
});

describe("og:image made absolute", () => {
  it.each([
    ["//cdn.example/i.png", "https://cdn.example/i.png"],
    ["/img/card.png", "https://news.example/img/card.png"],
    ["https://cdn.example/i.png", "https://cdn.example/i.png"],
    ["img/rel.png", "img/rel.png"],
  ])("%s gives %s", (image, out) => {
    expect(absoluteImage(image, PAGE)).toBe(out);
  });

  it("keeps the port and scheme of the page", () => {
    expect(absoluteImage("/i.png", "http://127.0.0.1:8080/x")).toBe("http://127.0.0.1:8080/i.png");
  });
});

describe("a page's preview", () => {
  it.each([
    {
      name: "og tags",
      page: `<head><title>Fallback</title>
        <meta property="og:title" content="Kabinet &amp;amp; Kamer">
        <meta property="og:description" content="Het &quot;debat&quot; gaat door">
        <meta property="og:image" content="/img/k.jpg"></head>`,
      preview: {
        title: "Kabinet &amp; Kamer",
        description: 'Het "debat" gaat door',
        image: "https://news.example/img/k.jpg",
      },
    },
    {
      name: "only a title",
      page: `<html><head><TITLE lang="nl">  Alleen een titel &amp; meer \n</TITLE></head></html>`,
      preview: { title: "Alleen een titel & meer" },
    },
    {
      name: "a cookie wall by og:title",
      page: `<meta property="og:title" content="Cookie wall">`,
      preview: null,
    },
    { name: "a consent title", page: `<title>Your privacy consent</title>`, preview: null },
    { name: "no title", page: `<meta property="og:description" content="x"><p>body</p>`, preview: null },
    { name: "an empty title", page: `<title>   </title>`, preview: null },
    { name: "not HTML", page: `{"ok": true}`, preview: null },
  ])("$name", ({ page, preview }) => {
    expect(parsePreview(page, PAGE)).toEqual(preview);
  });
});
