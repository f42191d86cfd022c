import type { Components } from 'react-markdown';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import remarkGfm from 'remark-gfm';
import { unified } from 'unified';
import { visit } from 'unist-util-visit';
import { VFile } from 'vfile';

const processor = unified().use(remarkParse).use(remarkGfm).use(remarkRehype, { allowDangerousHtml: true }).freeze();

export function renderMarkdown(text: string, components: Components, urlTransform: (url: string, key: string) => string | undefined) {
  const file = new VFile();
  file.value = text;
  const tree = processor.runSync(processor.parse(file), file) as any;
  visit(tree, (node: any, index, parent: any) => {
    if (node.type === 'raw' && parent && typeof index === 'number') {
      parent.children.splice(index, 1);
      return index;
    }
    if (node.type === 'element') {
      for (const key in urlAttributes) {
        if (Object.hasOwn(urlAttributes, key) && Object.hasOwn(node.properties, key)) {
          const test = (urlAttributes as any)[key];
          if (test === null || test.includes(node.tagName)) node.properties[key] = urlTransform(String(node.properties[key] || ''), key);
        }
      }
    }
  });
  return toJsxRuntime(tree, { Fragment, components: components as any, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}
