// The plain page of the start: the physical limit of a start that must ask the bank. A plain page whose own inline
// script asks the bank for /db (or /data/<id> for a link to a module) as the head is parsed, and draws
// plain rows when the reply is read. The start and Lighthouse benchmarks measure the app against it.

/** The plain page: its head asks the bank at parse time and draws plain rows when the reply is read. */
export function plainStartPage(bankOrigin: string): string {
  return `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Quillmarsh Exam Helper</title>
<script>
  const link = /^#\\/m\\/([^/]+)$/.exec(location.hash);
  fetch(${JSON.stringify(bankOrigin)} + (link ? '/data/' + link[1] : '/db'), { cache: 'no-store', credentials: 'omit' })
    .then((reply) => reply.json())
    .then((doc) => {
      const rows = link
        ? doc.questions.map((q, i) => ['question-row', 'Q' + i + '. ' + q.question])
        : doc.data.map((m) => ['module-row', m.moduleName]);
      const list = document.getElementById('list');
      for (const [testid, text] of rows) {
        const row = document.createElement('div');
        row.className = 'row';
        row.dataset.testid = testid;
        row.textContent = text;
        list.append(row);
      }
    });
</script>
<style>
body { margin: 0; font: 700 18px/1.35 sans-serif; color: #212121; }
header { background: #4caf50; color: #fff; height: 56px; display: flex; align-items: center; padding: 0 16px; font-weight: 500; font-size: 20px; }
.row { min-height: 66px; margin: 7px; padding: 8px 16px; box-sizing: border-box; background: #e8f5e9; display: flex; align-items: center; }
</style></head>
<body><header>Quillmarsh Exam Helper</header><div id="list"></div></body></html>
`;
}
