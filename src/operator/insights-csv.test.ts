/*
 * Checks the CSV writers of the insights tables against one fixed report. Each table function gets
 * the whole report and picks its own part, and the expected header and first row are written out
 * literally, so a renamed or moved column fails here. Further cases call toCsv directly to pin
 * quoting, the apostrophe before formula-like text, and the treatment of numbers and nulls.
 */
import { describe, expect, it } from 'vitest';
import type { InsightsReport } from '../core/operator-api';
import { csvFileName, distributionCsv, moneyCsv, roundsCsv, toCsv, winnersCsv } from './insights-csv';

/**
 * Every table has one entry, enough for a first data row. The winner's name starts with an equals
 * sign and holds both quotes and a comma, so a single cell exercises all the escaping rules.
 */
const report: InsightsReport = {
  period: '7d',
  from: '2025-03-03T12:00:00.000Z',
  to: '2025-03-10T12:00:00.000Z',
  dayZone: { name: 'Asia/Kolkata', offsetMinutes: 330 },
  houseResult: -140,
  games: [
    {
      game: 'golden',
      name: 'Golden',
      settledRounds: 3,
      staked: 85,
      paid: 225,
      houseResult: -140,
      rounds: [
        {
          roundId: '20250310-100000-000000',
          endedAt: '2025-03-10T10:00:00.000Z',
          result: '7',
          bets: 3,
          winners: 2,
          staked: 35,
          paid: 225,
          houseResult: -190,
          running: -190,
        },
      ],
    },
  ],
  money: {
    days: [
      {
        day: '2025-03-10',
        deposits: 300,
        depositCount: 1,
        withdrawalsPaid: 150,
        withdrawalCount: 1,
        refunds: 70,
        refundCount: 1,
      },
    ],
    totals: { deposits: 300, depositCount: 1, withdrawalsPaid: 150, withdrawalCount: 1, refunds: 70, refundCount: 1 },
    liabilities: { wallets: 1415, players: 2, pendingWithdrawals: 200, pendingCount: 1, total: 1615 },
  },
  distribution: [
    {
      game: 'Zemmo-Vorra',
      name: 'Zemo Vora',
      rounds: 100,
      counts: [
        { result: 'zemmo', count: 60 },
        { result: 'vorra', count: 40 },
      ],
      expected: 50,
      chiSquare: 4,
      degreesOfFreedom: 1,
      pValue: 0.0455,
      uneven: false,
      fewRounds: false,
    },
  ],
  unusualWinners: [
    {
      game: 'platinum',
      gameName: 'Platinum',
      uid: 'u1',
      fullName: '=HYPERLINK("x"), "Lal"',
      mobileNo: '9000000001',
      bets: 55,
      wins: 14,
      expectedWins: 0.55,
      tail: 1.5e-12,
      staked: 550,
      payouts: 12600,
      net: 12050,
    },
  ],
};

/**
 * The text ends with CRLF, so the split leaves an empty last piece, which is dropped. No cell of
 * the report holds a CRLF, so each piece is a whole row.
 */
const lines = (csv: string) => csv.split('\r\n').slice(0, -1);

describe('insights CSV files', () => {
  it.each([
    [
      'rounds',
      roundsCsv,
      'game,round,ended_at,result,bets,winners,stakes,payouts,house_result,running_result',
      'Golden,20250310-100000-000000,2025-03-10T10:00:00.000Z,7,3,2,35,225,-190,-190',
    ],
    [
      'money',
      moneyCsv,
      'day,deposits,deposit_count,withdrawals_paid,withdrawal_count,refunds,refund_count',
      '2025-03-10,300,1,150,1,70,1',
    ],
    [
      'distribution',
      distributionCsv,
      'game,result,count,expected,chi_square,degrees_of_freedom,p_value',
      'Zemo Vora,zemmo,60,50,4,1,0.0455',
    ],
    [
      'winners',
      winnersCsv,
      'game,player,name,mobile,bets,wins,expected_wins,tail_probability,stakes,payouts,net_result',
      `Platinum,u1,"'=HYPERLINK(""x""), ""Lal""",9000000001,55,14,0.55,1.5e-12,550,12600,12050`,
    ],
  ])('%s: its columns, then one line per row', (_, make, header, first) => {
    const got = lines(make(report));
    expect(got[0]).toBe(header);
    expect(got[1]).toBe(first);
  });

  // The header and its line end are written even when there is nothing to list.
  it('a table without rows is its header line', () => {
    expect(winnersCsv({ ...report, unusualWinners: [] })).toBe(
      'game,player,name,mobile,bets,wins,expected_wins,tail_probability,stakes,payouts,net_result\r\n',
    );
  });

  // The apostrophe depends on the first character and the quotes on the content. "-5" is a string
  // here, so it gets the apostrophe that the number -190 in the next test does not.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['+91 98765', "'+91 98765"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('the text %j is written as %s', (text, written) => {
    expect(toCsv(['x'], [[text]])).toBe(`x\r\n${written}\r\n`);
  });

  it('numbers stay numbers, negative ones too, and a missing value is empty', () => {
    expect(toCsv(['a', 'b', 'c'], [[-190, null, 0.5]])).toBe('a,b,c\r\n-190,,0.5\r\n');
  });

  // The day is the first ten characters of the report's end, so 2025-03-10T12:00:00.000Z gives
  // 2025-03-10.
  it('file names say the table, the period and the day', () => {
    expect(csvFileName('rounds', report)).toBe('insights-rounds-7d-2025-03-10.csv');
  });
});
