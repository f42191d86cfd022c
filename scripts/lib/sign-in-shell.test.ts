import { describe, expect, it } from 'vitest';
import { pruneCss } from './sign-in-shell.mjs';

const html = '<div class="ant-btn ant-btn-primary qz"><span class="anticon"></span></div>';

describe('the shell keeps the rules that can match its markup', () => {
  it.each([
    ['a rule of present classes', '.ant-btn.ant-btn-primary{color:red}', true],
    ['a state of a present class', '.ant-btn:hover>.anticon{color:red}', true],
    ['a rule naming a class the markup lacks', '.ant-btn-lg{height:40px}', false],
    [
      'a class only under :not()',
      '.ant-btn:not(.ant-btn-disabled):not(:where(.x, .y)):hover{color:red}',
      true,
    ],
    ['a list with one matching selector', '.ant-tabs-left,.qz .ant-btn{margin:0}', true],
    ['commas inside :where() are no list', ':where(.ant-btn-lg, .ant-btn){margin:0}', false],
    ['element and attribute selectors', '[data-qz-shell] button[type="submit"]{margin:0}', true],
    ['font faces and keyframes', '@keyframes spin{from{opacity:0}to{opacity:1}}', true],
  ])('%s', (_, rule, kept) => {
    expect(pruneCss(rule, html)).toBe(kept ? rule : '');
  });

  it('keeps media blocks with their matching rules only, and drops empty ones', () => {
    expect(
      pruneCss('@media (max-width:575px){.ant-btn{a:b}.ant-col-xs-24{c:d}}@media print{.ant-row{e:f}}', html),
    ).toBe('@media (max-width:575px){.ant-btn{a:b}}');
  });

  it('is not misled by braces in strings', () => {
    const rule = '.anticon::before{content:"}{"}';
    expect(pruneCss(`${rule}.ant-row{x:y}`, html)).toBe(rule);
  });
});
