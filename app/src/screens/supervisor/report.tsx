// How fast and how well the team answers over a day, a week or a month: the headline figures,
// one card per agent and one for replies typed in the phone's WhatsApp application.

import { useEffect, useRef, useState } from 'react';
import { Palette } from '../../brand';
import { reportSince } from '../../logic';
import type { Json, Report } from '../../models';
import { failureText, type SupportStore } from '../../store';
import { Muted } from '../../widgets/bits';
import { useShown } from '../guards';
import { Segments, SupervisorPage } from './frame';
import { agentCard, type Figure, headline, periods } from './view';

/**
 * Fetches the response report for a chosen period and shows it as figures and cards. Opening the
 * page or choosing a period calls load, which turns the days into a start time, sends the request
 * and passes its promise through follow, so only the latest answer becomes the outcome. The
 * outcome is null until the first answer, then holds either a report or a failure text, and the
 * render picks its branch from that. Texts and tone colours of the figures come ready from
 * headline and agentCard.
 */
type Outcome = { report: Report } | { failed: string };

/**
 * Delivers only the answer of the most recently started request (null for the others), so a
 * slow answer for a period no longer chosen never replaces a newer one.
 */
export function latestOnly<T>(): (work: Promise<T>) => Promise<{ value: T } | { error: unknown } | null> {
  // The counter belongs to one call of latestOnly, so requests compete only when they go through
  // the same returned function.
  let latest = 0;
  return async (work) => {
    // Taken before the await, so the order of starting counts, not the order of answering. If a
    // week's request gets ticket 1 and a month's gets 2, the week's answer arriving last finds
    // latest at 2 and yields null.
    const ticket = ++latest;
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await work };
    } catch (error) {
      // Holding the error as a value lets an outdated failure be dropped just like an outdated
      // answer, and spares the caller a catch.
      outcome = { error };
    }
    return ticket === latest ? outcome : null;
  };
}

const explanation =
  'زمن الرد يُحسب من أول رسالة للعميل حتى أول رد عليها، ويشمل ساعات الليل. الوسيط أدق من المتوسط لأن محادثة واحدة متأخرة لا ترفعه. رضا العملاء = نسبة من اختار "ممتازة"، ويُحسب للموظف المسندة إليه المحادثة.';
const csvNote = 'سجلُّ المحادثات (CSV) يُنزَّل من اللوحة على اللابتوب.';

export function ReportScreen({ store }: { store: SupportStore }) {
  const shown = useShown();
  // Must equal the period the opening effect loads, or the highlighted segment and the first
  // report would disagree.
  const [days, setDays] = useState(7);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // The ref keeps the function from the first render. A new one per render would start its own
  // counter, and an older request could then pass as the latest.
  const follow = useRef(latestOnly<Report>()).current;

  const load = async (period: number) => {
    const result = await follow(store.api.report(reportSince(period, store.now())));
    // Null means a newer request has taken over and will set the outcome itself.
    if (!result || !shown.current) return;
    setOutcome('value' in result ? { report: result.value } : { failed: failureText(result.error) });
  };

  // Loaded once on opening; later loads come from the period switch.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on opening.
  useEffect(() => {
    void load(7);
  }, []);

  // The segment moves at once, while the previous outcome stays on screen until the new answer
  // replaces it.
  const choose = (period: number) => {
    setDays(period);
    void load(period);
  };

  return (
    <SupervisorPage title="أداء فريق الدعم" testId="report-screen">
      <Segments
        choices={periods.map((p) => ({ value: p.days, text: p.text }))}
        value={days}
        choose={choose}
        label="الفترة"
      />
      {outcome === null ? (
        <Muted text="جارٍ الحساب…" center />
      ) : 'failed' in outcome ? (
        <p className="report-failed" data-testid="report-failed">
          {`تعذّر تحميل التقرير: ${outcome.failed}`}
        </p>
      ) : (
        <ReportBody report={outcome.report} />
      )}
    </SupervisorPage>
  );
}

function FigureValue({ figure, className }: { figure: Figure; className: string }) {
  return (
    <span className={className} style={{ color: figure.color ?? Palette.ink }}>
      {figure.value}
    </span>
  );
}

function ReportBody({ report }: { report: Report }) {
  return (
    <>
      <div className="figures" data-testid="report-figures">
        {headline(report).map((f) => (
          <div key={f.label} className="figure-box">
            <FigureValue figure={f} className="figure-value" />
            <span className="figure-label">{f.label}</span>
          </div>
        ))}
      </div>
      {report.agents.map((row, k) => (
        <AgentReport key={k} row={row} />
      ))}
      {report.phone && <AgentReport row={report.phone} phone />}
      <Muted text={explanation} />
      <Muted text={csvNote} />
    </>
  );
}

function AgentReport({ row, phone = false }: { row: Json; phone?: boolean }) {
  // With phone set the card has four cells and a fixed name; otherwise it has nine, and
  // satisfaction shows a dash when nobody has rated.
  const card = agentCard(row, phone);
  return (
    <section className="report-card" data-testid={phone ? 'report-phone' : 'report-agent'}>
      <header className="report-card-head">
        <strong>{card.name}</strong>
        <span className="sup-sub">{card.sub}</span>
      </header>
      <div className="report-cells">
        {card.cells.map((c) => (
          <div key={c.label} className="report-cell">
            <FigureValue figure={c} className="cell-value" />
            <span className="cell-label">{c.label}</span>
          </div>
        ))}
      </div>
    </section>
  );
}
