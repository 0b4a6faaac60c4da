// A second report for the test run: after every other line, each failed test again with its file and error,
// so the end of a long log says what failed.
export default async function* failureList(source) {
  const failures = [];
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, line, details } = event.data;
    const error = details?.error;
    // A suite fails when a test inside it does; list only the tests themselves.
    if (error?.failureType === 'subtestsFailed') continue;
    const cause = error?.cause ?? error;
    const message = String(cause?.message ?? cause ?? 'failed')
      .split('\n')
      .slice(0, 6)
      .join('\n    ');
    failures.push(`✖ ${file ? `${file}${line ? `:${line}` : ''} ` : ''}${name}\n    ${message}`);
  }
  if (failures.length > 0) yield `\n# Failed tests (${failures.length}):\n${failures.join('\n')}\n`;
}
