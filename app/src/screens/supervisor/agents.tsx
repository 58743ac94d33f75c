// The support team: who works here, their open conversations and presence; adding an agent
// with a temporary password and removing one.

import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { removeAgentQuestion } from '../../logic';
import type { Agent } from '../../models';
import { everyChange, useSelect } from '../../observe';
import type { SupportStore } from '../../store';
import { Avatar, InfoCard, Tag } from '../../widgets/bits';
import { useBusy, useShown } from '../guards';
import { confirm } from '../sheets';
import { SupervisorPage } from './frame';
import { agentKinds, agentLine, agentPresence, removable } from './view';

/**
 * Lists the team from the store and, below it, a form that creates another agent. Rows are
 * computed from the store on each render, while the four form fields are local state that reaches
 * the store only through add. Adding and removing both go through run, and its working flag
 * disables the add button and the row buttons. Each action checks shown after its first wait,
 * because the page can be left while a request or a question is pending.
 */
export function AgentsScreen({ store }: { store: SupportStore }) {
  // The rows read store.agents, store.me and openCount directly during render, so this
  // subscription is what brings a changed team, status or count onto an open page.
  useSelect(store, everyChange);
  const shown = useShown();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Matches the first entry of agentKinds, so the select and the state agree before the supervisor
  // touches either.
  const [kind, setKind] = useState('day');
  // Both actions share the working flag, so only one add or remove runs at a time.
  const [working, run] = useBusy(store);

  const add = () =>
    run(async () => {
      // Sent as typed: the backend judges the name, address and password.
      await store.createAgent(email, kind, name, password);
      // A createAgent that throws never gets here, so the typed fields stay for another try. After
      // a success the three text fields are emptied but kind is kept, which lets several agents of
      // one shift be entered in a row.
      if (!shown.current) return;
      setName('');
      setEmail('');
      setPassword('');
    });

  // The question is asked outside run, so working stays false while it is open and is set only for
  // the removal itself. The open count in the question is read at the tap: an agent with 3 open
  // conversations is asked about with 3, even if the number changes before the answer.
  const remove = async (agent: Agent) => {
    if (!(await confirm(removeAgentQuestion(agent.name, store.openCount(agent.id))))) return;
    // Leaving the page while the question is open drops the removal, even when the answer was yes.
    if (shown.current) await run(() => store.removeAgent(agent));
  };

  return (
    <SupervisorPage title="الموظفون" testId="agents-screen">
      <InfoCard title={`فريق الدعم (${store.agents.length})`}>
        <div className="sup-rows">
          {store.agents.map((agent) => {
            // A status other than 'online' or 'busy', null included, comes back as the offline
            // text, so the tag has a text and a style for every agent.
            const presence = agentPresence(agent.status);
            return (
              <div key={agent.id} className="agent-row" data-testid="agent-row" data-agent={agent.id}>
                <Avatar name={agent.name} size={38} />
                <span className="agent-who">
                  <strong>{agent.name}</strong>
                  <span className="sup-sub">{agentLine(agent, store.openCount(agent.id))}</span>
                </span>
                <Tag text={presence.text} styleKey={presence.styleKey} />
                {removable(agent, store.me) ? (
                  <IonButton
                    fill="clear"
                    className="icon-danger"
                    title="حذف"
                    aria-label="حذف"
                    disabled={working}
                    onClick={() => void remove(agent)}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
                  </IonButton>
                ) : (
                  <span className="icon-room" />
                )}
              </div>
            );
          })}
        </div>
      </InfoCard>
      <InfoCard title="إضافة موظف جديد">
        <div className="sup-form">
          <div className="field">
            <input
              id="agent-name"
              placeholder="الاسم"
              aria-label="الاسم"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </div>
          <div className="field">
            <input
              id="agent-email"
              className="ltr-input"
              type="email"
              inputMode="email"
              dir="ltr"
              autoComplete="off"
              placeholder="البريد الإلكتروني"
              aria-label="البريد الإلكتروني"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </div>
          <div className="field">
            <input
              id="agent-password"
              className="ltr-input"
              type="password"
              dir="ltr"
              autoComplete="new-password"
              placeholder="كلمة مرور مؤقتة"
              aria-label="كلمة مرور مؤقتة"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </div>
          <div className="field">
            <select
              id="agent-kind"
              aria-label="نوع الحساب"
              value={kind}
              onChange={(e) => setKind(e.target.value || 'day')}
            >
              {agentKinds.map((k) => (
                <option key={k.value} value={k.value}>
                  {k.text}
                </option>
              ))}
            </select>
          </div>
          <IonButton expand="block" className="btn-filled" disabled={working} onClick={() => void add()}>
            إضافة
          </IonButton>
        </div>
      </InfoCard>
    </SupervisorPage>
  );
}
