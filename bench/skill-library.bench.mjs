// Filters and groups 1,000 skill-market rows for each keystroke of a search, as the skill library
// does (haystacks built once per market list), and prints the median time per keystroke.
// Run: node bench/skill-library.bench.mjs      (target: median ≤ 1 ms per keystroke)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importBundled } from './bundle-module.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-skills-'));
try {
  const { buildHaystacks, filterSkills, groupSkills } = await importBundled(
    'frontend/src/pages/skill/skillCatalog.ts',
    work,
  );
  const categories = ['内容创作', '运营增长', '客服互动', '数据分析', '直播带货', '私域转化'];
  const words = [
    'SEO',
    '图文',
    '短视频',
    '脚本',
    '评论',
    '引流',
    '周报',
    '直播',
    '标题',
    '话题',
    '私信',
    '选题',
  ];
  const market = Array.from({ length: 1000 }, (_, i) => ({
    name: `skill-${i}`,
    display_name: `${words[i % words.length]}${words[(i * 7) % words.length]}助手 ${i}`,
    description: `第 ${i} 个技能：帮你完成${words[(i * 3) % words.length]}和${words[(i * 5) % words.length]}相关的工作，适合日常运营。`,
    category: i % 17 === 0 ? '' : categories[i % categories.length],
    version: `1.${i % 10}.0`,
  }));
  const haystacks = buildHaystacks(market);
  const typed = 'seo 图文 周报';
  const keystrokes = Array.from({ length: typed.length + 1 }, (_, i) => typed.slice(0, i));

  const perKeystroke = [];
  for (let round = 0; round < 200; round++) {
    for (const text of keystrokes) {
      const start = process.hrtime.bigint();
      groupSkills(filterSkills(market, text, haystacks), categories);
      perKeystroke.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const warm = perKeystroke.slice(keystrokes.length * 20).sort((a, b) => a - b);
  const at = (q) => warm[Math.min(warm.length - 1, Math.floor(q * warm.length))];
  console.log(
    `filter+group of ${market.length} rows per keystroke: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (target median ≤ 1 ms)`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
