/*
 * Passes labels, counts and scores to the functions that word a chart, and compares the titles,
 * summaries and table rows with exact text. The functions return plain data, so no document is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { departmentText, historyText, historyTitle, overallScoreText } from './chart-text';

describe('the history chart in words', () => {
  it.each([
    [['Feb 2026', 'Mar 2026', 'Jan 2027'], 'Survey History - 2026-2027'],
    [['Jan 2026', 'Dec 2026'], 'Survey History - 2026'],
    [['Q1', 'Q2'], 'Survey History'],
    [[], 'Survey History'],
  ])('the title of %j is %s', (labels, title) => {
    // Labels without a four-digit year, such as 'Q1', leave the bare title, and a year named twice
    // appears once.
    expect(historyTitle(labels)).toBe(title);
  });

  it('sums the audits, names the busiest period and lists every point, a missing value as such', () => {
    // The null counts as 0 in the total (2 + 5 + 0 = 7), yet its row says 'no value'.
    const text = historyText(['Nov 2026', 'Dec 2026', 'Jan 2027'], [2, 5, null]);
    expect(text.summary).toBe('Survey History - 2026-2027: 7 audits from Nov 2026 to Jan 2027, most in Dec 2026 (5).');
    expect(text.rows).toEqual([
      ['Nov 2026', '2'],
      ['Dec 2026', '5'],
      ['Jan 2027', 'no value'],
    ]);
    expect(historyText([], []).summary).toBe('Survey History: no periods to show.');
    // A total of 0 drops the busiest period, and a single label serves as both ends of the range.
    expect(historyText(['Jan 2027'], [0]).summary).toBe('Survey History - 2027: 0 audits from Jan 2027 to Jan 2027.');
  });
});

describe('the business report in words', () => {
  it('names the overall score, or says there is none', () => {
    expect(overallScoreText(80.333333).summary).toBe('Business Score: overall score 80.33%.');
    expect(overallScoreText(null)).toMatchObject({ rows: [], summary: 'Business Score: no score yet.' });
  });

  it('gives each department its score and names the highest and lowest', () => {
    const text = departmentText([
      { name: 'Front Office', y: 80.5 },
      { name: 'Spa', y: null },
      { name: 'Kitchen', y: 61 },
    ]);
    expect(text.rows).toEqual([
      ['Front Office', '80.5%'],
      ['Spa', 'no value'],
      ['Kitchen', '61%'],
    ]);
    // Spa keeps its row but has no score, so the summary counts 2 departments out of 3 rows.
    expect(text.summary).toBe('Department & Section Scores: 2 departments, highest Front Office (80.5%), lowest Kitchen (61%).');
    expect(departmentText([]).summary).toBe('Department & Section Scores: no departments scored yet.');
  });
});
