/**
 * PaymentHistory: the signed-in player's money movements (deposits, withdrawal requests and
 * stakes), newest first, a page at a time: the newest page live, earlier ones as the list is
 * scrolled to its end. Read-only.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { format } from 'date-fns';
import { CustomAppBar } from '../componant/custom_app_bar';
import { NoInternet } from '../componant/no_internet';
import { useConnectivityGuard } from '../componant/connectivity_guard';
import { accentPurple, bodyText2, green, headline1Normal, red, textLightColor } from '../constant';
import { dateLocale, useTexts, type Language } from '../i18n';
import { payments as paymentTexts } from '../i18n/en/payments';
import { isAddedPayment, readPayment } from '../core/readers';
import { type Payment } from '../core/schema';
import { PaymentPages, type PagesState } from './payment_pages';

export const DATE_PATTERN = 'dd.MM.yy';
export const TIME_PATTERN = 'hh:mm a';

const HINDI_DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: '2-digit' };
const HINDI_TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: true };

/**
 * How one record is shown: its local date and time ("20.12.26", "05:30 PM"; the `hi-IN` way in
 * Hindi: "20/12/26", "05:30 pm"), "added" in green or "debited" in red.
 */
export function paymentRow(
  p: Payment,
  lang?: Language,
): { date: string; time: string; label: 'added' | 'debited'; color: string } {
  const when = p.payment_date.toDate();
  const added = isAddedPayment(p);
  const locale = dateLocale(lang);
  return {
    date: locale ? new Intl.DateTimeFormat(locale, HINDI_DATE).format(when) : format(when, DATE_PATTERN),
    time: locale ? new Intl.DateTimeFormat(locale, HINDI_TIME).format(when) : format(when, TIME_PATTERN),
    label: added ? 'added' : 'debited',
    color: added ? green : red,
  };
}

/** The toolkit's divider line. */
const DIVIDER = 'rgba(0, 0, 0, 0.12)';

type Rows = { state: 'waiting' } | { state: 'shown'; rows: Row[] };

const cell = {
  // A fifth of the row at least, so that the payment id (the whole width) wraps under the four.
  flex: '1 1 20%',
  minWidth: 0,
  // One line where it fits; with large text a cell wraps rather than hide its end.
  overflowWrap: 'anywhere',
  // Keeps neighbouring cells apart when their words fill them.
  paddingRight: 4,
} as const;

function samePayment(a: { payment: Payment; lang: Language }, b: { payment: Payment; lang: Language }): boolean {
  const x = a.payment;
  const y = b.payment;
  return (
    a.lang === b.lang &&
    x.paymentId === y.paymentId &&
    x.amount === y.amount &&
    x.status === y.status &&
    x.payoutStatus === y.payoutStatus &&
    x.payoutRef === y.payoutRef &&
    x.payment_date.isEqual(y.payment_date)
  );
}

/** One entry; every snapshot reads the records afresh, so unchanged entries are kept by value. */
const PaymentEntry = memo(function PaymentEntry(props: { payment: Payment; lang: Language }) {
  const t = useTexts('payments', paymentTexts);
  const row = paymentRow(props.payment, props.lang);
  return (
    // Rows off screen skip layout and paint, so long histories stay smooth.
    // A row of the table: its four cells, then the payment id on a line of its own.
    <div
      role="row"
      style={{
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 66px',
        display: 'flex',
        flexWrap: 'wrap',
        padding: '8px 10px',
        borderTop: `1px solid ${DIVIDER}`,
        borderBottom: `1px solid ${DIVIDER}`,
        ...bodyText2(),
      }}
      data-testid="payment-row"
    >
      <span role="cell" style={cell}>
        {row.date}
      </span>
      <span role="cell" style={cell}>
        {row.time}
      </span>
      <span role="cell" style={{ ...cell, color: row.color }}>
        {t(row.label)}
      </span>
      <span role="cell" style={{ ...cell, color: row.color, textAlign: 'center' }}>
        {props.payment.amount}
      </span>
      <span
        role="cell"
        style={{
          ...bodyText2(textLightColor),
          flexBasis: '100%',
          fontSize: 12,
          paddingLeft: 12,
          marginTop: 4,
          overflowWrap: 'anywhere',
        }}
      >
        {props.payment.paymentId}
        {props.payment.payoutStatus === 'paid'
          ? ` · ${t('payoutPaid', { ref: props.payment.payoutRef ?? '' })}`
          : props.payment.payoutStatus === 'failed'
            ? ` · ${t('payoutFailed')}`
            : ''}
      </span>
    </div>
  );
}, samePayment);

type Row = { id: string; payment: Payment };

/** How close to the end of the list, in pixels, the next page is asked for. */
const MORE_BEFORE_END_PX = 400;

/** The records shown, page by page (see PaymentPages). */
function usePaymentPages() {
  const [state, setState] = useState<PagesState>({ records: null, more: 'idle' });
  const pages = useRef<PaymentPages | null>(null);
  useEffect(() => {
    const p = new PaymentPages(setState, (e) => console.log('payment history failed:', e.message));
    pages.current = p;
    p.open();
    return () => p.close();
  }, []);
  const rows = useMemo<Rows>(() => {
    if (state.records === null) return { state: 'waiting' };
    return {
      state: 'shown',
      rows: state.records.flatMap((r) => {
        const payment = readPayment(r.snap.data());
        return payment ? [{ id: r.id, payment }] : [];
      }),
    };
  }, [state.records]);
  const readMore = useCallback(() => void pages.current?.readMore(), []);
  return { rows, more: state.more, readMore };
}

export function PaymentHistory() {
  const t = useTexts('payments', paymentTexts);
  const { rows, more, readMore } = usePaymentPages();
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (more === 'idle' && el.scrollTop + el.clientHeight >= el.scrollHeight - MORE_BEFORE_END_PX) readMore();
  };

  const online = useConnectivityGuard('listen');
  if (!online) return <NoInternet />;

  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: 'white' }}>
      <CustomAppBar title={t('title')} />
      {rows.state === 'waiting' ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('loading')} />
        </div>
      ) : (
        <main
          style={{
            flex: 1,
            minHeight: 0,
            margin: 10,
            display: 'flex',
            flexDirection: 'column',
            background: 'white',
            borderRadius: 6,
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)',
          }}
        >
          <div role="table" aria-label={t('table')} style={{ display: 'contents' }}>
            <div role="rowgroup" style={{ borderBottom: `1px solid ${DIVIDER}` }}>
              <div style={{ display: 'flex', padding: '12px 10px', ...headline1Normal(accentPurple) }} role="row">
                {[t('date'), t('time'), t('order'), t('price')].map((h, i) => (
                  <span key={i} role="columnheader" style={{ ...cell, ...(i === 3 ? { textAlign: 'center' } : {}) }}>
                    {h}
                  </span>
                ))}
              </div>
            </div>
            <div
              role="rowgroup"
              style={{ flex: 1, minHeight: 0, overflowY: 'auto', margin: 0, padding: 0 }}
              aria-label={t('rows')}
              onScroll={onScroll}
            >
              {rows.rows.map((r) => (
                <PaymentEntry key={r.id} payment={r.payment} lang={t.language} />
              ))}
              {more === 'reading' ? (
                <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
                  <CircularProgress size={24} aria-label={t('loading')} />
                </div>
              ) : null}
            </div>
          </div>
        </main>
      )}
    </div>
  );
}
