// The supervisor's lists: the team's accounts, the categories and the quick replies. Every
// change is followed by a read of what it changed.

import { ApiError, type SupportApi } from '../api';
import type { Agent } from '../models';
import type { Inbox } from './inbox';

export type SupervisionApi = Pick<
  SupportApi,
  | 'createAgent'
  | 'removeAgent'
  | 'addCategory'
  | 'editCategory'
  | 'deleteCategory'
  | 'addQuick'
  | 'editQuick'
  | 'deleteQuick'
>;

export interface SupervisionHost {
  readonly api: SupervisionApi;
  readonly inbox: Inbox;
  toast(text: string): void;
}

export class Supervision {
  constructor(private readonly host: SupervisionHost) {}

  private get api(): SupervisionApi {
    return this.host.api;
  }

  private get inbox(): Inbox {
    return this.host.inbox;
  }

  /** `shiftChoice` is "day", "night" or "sup" (a supervisor, without shift). */
  async createAgent(email: string, shiftChoice: string, name: string, password: string): Promise<void> {
    const sup = shiftChoice === 'sup';
    await this.api.createAgent(email, name, password, sup ? 'supervisor' : 'agent', sup ? null : shiftChoice);
    this.host.toast('تمت إضافة الموظف');
    await this.inbox.loadAgents();
  }

  /** Checked by reloading: the function may answer success and still leave the agent. */
  async removeAgent(agent: Agent): Promise<void> {
    await this.api.removeAgent(agent.id);
    await this.inbox.loadAgents();
    if (this.inbox.agents.some((a) => a.id === agent.id)) throw new ApiError('لم يُحذف الموظف — حاول مرة أخرى');
    this.host.toast('تم حذف الموظف');
    await this.inbox.loadConvs();
  }

  async addCategory(label: string, audience: string, color: string): Promise<void> {
    await this.api.addCategory(label, audience, color, this.inbox.categories.length + 1);
    await this.inbox.loadMeta();
  }

  async editCategory(key: string, label: string): Promise<void> {
    await this.api.editCategory(key, label);
    await this.inbox.loadMeta();
  }

  /** Refused while a loaded conversation uses the category. */
  async deleteCategory(key: string): Promise<boolean> {
    if (this.inbox.convs.some((c) => c.category === key)) {
      this.host.toast('يوجد محادثات بهذا النوع، عدّل الاسم بدلاً من الحذف');
      return false;
    }
    await this.api.deleteCategory(key);
    await this.inbox.loadMeta();
    return true;
  }

  async addQuick(text: string): Promise<void> {
    await this.api.addQuick(text, this.inbox.quickReplies.length + 1);
    await this.inbox.loadMeta();
  }

  async editQuick(id: string, text: string): Promise<void> {
    await this.api.editQuick(id, text);
    await this.inbox.loadMeta();
  }

  async deleteQuick(id: string): Promise<void> {
    await this.api.deleteQuick(id);
    await this.inbox.loadMeta();
  }
}
