import { parse, type CssAtRuleAST, type CssRuleAST } from '@adobe/css-tools';
import type { MixedStyleDeclaration, MixedStyleRecord } from 'react-native-render-html';

import { log } from '@/core/log';

/** Styles for the HTML renderer, taken from a document's embedded style sheet. */
export interface DocumentStyles {
  /** `.name { ... }` rules, keyed by class name. */
  classesStyles: MixedStyleRecord;
  /** `tag { ... }` rules, keyed by tag name. */
  tagsStyles: MixedStyleRecord;
  /** What the CSS parser could not read; empty for a sound sheet. */
  errors: string[];
}

type StyleValues = Record<string, string | number>;

const classSelector = /^\.([A-Za-z_][\w-]*)$/;
const tagSelector = /^([a-z][a-z0-9]*)$/;
const pxValue = /^(-?\d*\.?\d+)px$/;
const boxShorthands = new Set(['margin', 'padding']);
/** CSS properties whose React Native name differs from the camel-cased one. */
const renamed: Record<string, string> = { 'text-decoration': 'textDecorationLine' };

/** The text of every <style> element of the document, in order. */
export function embeddedStyleText(html: string): string {
  return Array.from(html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi), (m) => m[1]).join('\n');
}

const camelCase = (property: string) =>
  property.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** Pixel lengths become numbers; everything else (colours, weights, em sizes) stays text. */
function convertValue(value: string): string | number {
  const px = pxValue.exec(value);
  if (px) return Number(px[1]);
  if (value === '0') return 0;
  return value;
}

// React Native takes no multi-value margins or paddings: spell out each side.
function expandBox(property: string, value: string): StyleValues {
  const parts = value.split(/\s+/).map(convertValue);
  const [top, right = top, bottom = top, left = right] = parts;
  return {
    [`${property}Top`]: top,
    [`${property}Right`]: right,
    [`${property}Bottom`]: bottom,
    [`${property}Left`]: left,
  };
}

function declarationsOf(rule: CssRuleAST): StyleValues {
  const style: StyleValues = {};
  for (const declaration of rule.declarations) {
    if (declaration.type !== 'declaration') continue;
    const property = declaration.property.trim().toLowerCase();
    const value = declaration.value.replace(/\s*!important\s*$/i, '').trim();
    if (property.startsWith('-')) continue; // vendor prefixes mean nothing to the renderer
    if (boxShorthands.has(property) && value.includes(' ')) {
      Object.assign(style, expandBox(property, value));
      continue;
    }
    const name = renamed[property] ?? camelCase(property);
    style[name] = convertValue(value);
  }
  return style;
}

function isRule(node: CssAtRuleAST): node is CssRuleAST {
  return node.type === 'rule';
}

/**
 * Turns the embedded style sheet of an HTML document into the renderer's class and
 * tag styles, which it does not read from <style> itself. Selectors other than a
 * single class or tag are skipped: the renderer has no way to apply them.
 */
export function parseStyleSheet(html: string): DocumentStyles {
  const sheet = parse(embeddedStyleText(html), { silent: true });
  const errors = (sheet.stylesheet.parsingErrors ?? []).map((e) => e.message);
  for (const error of errors) log.debug(`Documents: style sheet error, ${error}`);

  const classes: Record<string, StyleValues> = {};
  const tags: Record<string, StyleValues> = {};
  for (const rule of sheet.stylesheet.rules.filter(isRule)) {
    const style = declarationsOf(rule);
    for (const selector of rule.selectors.map((s) => s.trim())) {
      const asClass = classSelector.exec(selector);
      const asTag = tagSelector.exec(selector);
      if (asClass) classes[asClass[1]] = { ...classes[asClass[1]], ...style };
      else if (asTag) tags[asTag[1]] = { ...tags[asTag[1]], ...style };
      else log.developer(`Documents: style selector not supported, ${selector}`);
    }
  }
  return { classesStyles: toRecord(classes), tagsStyles: toRecord(tags), errors };
}

function toRecord(styles: Record<string, StyleValues>): MixedStyleRecord {
  // The renderer validates each property itself and drops what it cannot use.
  return Object.fromEntries(
    Object.entries(styles).map(([key, style]) => [key, style as MixedStyleDeclaration]),
  );
}
