// Writes fixtures/wiki/export.xml: a small MediaWiki XML export for the local wiki of the browser tests.
// Two works: 红楼梦 (a root page and three 回 sub-pages, the second already headed with its own title) and
// 空白之书 (a root page and a sub-page without text), plus 史记:本纪 (a ":" in a root title).
// With --big N [--out DIR] it writes big.xml instead: one work of N sub-pages (the benchmark's).
import { writeFileSync, mkdirSync } from 'node:fs';

const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const page = (title, text, id) => `  <page>
    <title>${esc(title)}</title>
    <ns>0</ns>
    <id>${id}</id>
    <revision>
      <id>${id}</id>
      <timestamp>2026-01-01T00:00:00Z</timestamp>
      <contributor><username>Vesk</username><id>1</id></contributor>
      <model>wikitext</model>
      <format>text/x-wiki</format>
      <text xml:space="preserve">${esc(text)}</text>
    </revision>
  </page>`;
const wrap = (pages) => `<mediawiki xmlns="http://www.mediawiki.org/xml/export-0.11/" version="0.11" xml:lang="zh">
  <siteinfo><sitename>VeskWiki</sitename><dbname>wiki</dbname><base>http://127.0.0.1/w/index.php</base><generator>MediaWiki 1.39</generator><case>first-letter</case>
    <namespaces><namespace key="0" case="first-letter" /></namespaces></siteinfo>
${pages.join('\n')}
</mediawiki>
`;

const oi = process.argv.indexOf('--out');
const out = oi > 0 ? new URL('file://' + process.argv[oi + 1].replace(/\/?$/, '/')) : new URL('../fixtures/wiki/', import.meta.url);
mkdirSync(out, { recursive: true });
const at = process.argv.indexOf('--big');
if (at > 0) {
  const n = Number(process.argv[at + 1] || 3000);
  const pages = [page('长篇', '这是一部很长的书。', 1)];
  // about 2 KB of text a page: 6 MB for 3,000 pages
  const para = '天下大势，分久必合，合久必分。'.repeat(15);
  for (let i = 1; i <= n; i++) pages.push(page('长篇/第' + String(i).padStart(4, '0') + '回', (para + '\n\n').repeat(3), i + 1));
  writeFileSync(new URL('big.xml', out), wrap(pages));
} else {
  const pages = [
    page('红楼梦', '《红楼梦》，中国古代章回体长篇小说，又名《石头记》，清代曹雪芹著，共一百二十回。', 1),
    page('红楼梦/第001回', '甄士隐梦幻识通灵　贾雨村风尘怀闺秀\n\n此开卷第一回也。作者自云：因曾历过一番梦幻之后，故将真事隐去，而借“通灵”之说，撰此《石头记》一书也。', 2),
    page('红楼梦/第002回', '第002回\n\n贾夫人仙逝扬州城　冷子兴演说荣国府\n\n诗云：一局输赢料不真，香销茶尽尚逡巡。欲知目下兴衰兆，须问旁观冷眼人。', 3),
    page('红楼梦/第003回', '托内兄如海荐西宾　接外孙贾母惜孤女\n\n却说雨村忙回头看时，不是别人，乃是当日同僚一案参革的张如圭。他本系此地人，革后家居。', 4),
    page('空白之书', '', 5),
    page('空白之书/第一卷', '', 6),
    page('史记:本纪', '五帝本纪第一。黄帝者，少典之子，姓公孙，名曰轩辕。', 7),
  ];
  writeFileSync(new URL('export.xml', out), wrap(pages));
}
