import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { OperatorRecord, OperatorRole } from '@kestrum/protocol';
import { api, session } from './api.ts';

/** The signed-in operator; null until the session is known. */
export const useOperator = defineStore('operator', () => {
  const operator = ref<OperatorRecord | null>(null);

  async function logIn(name: string, password: string, code: string): Promise<void> {
    const answer = await api.login({ name, password, code });
    session.token = answer.token;
    operator.value = answer.operator;
  }

  /** Reads the operator of a kept session; false when there is none. */
  async function restore(): Promise<boolean> {
    if (operator.value) return true;
    if (!session.token) return false;
    try {
      operator.value = await api.me();
      return true;
    } catch {
      return false;
    }
  }

  async function logOut(): Promise<void> {
    await api.logout().catch(() => null);
    session.token = '';
    operator.value = null;
  }

  /** Sets the operator's own password in place of the one-time one. */
  async function changePassword(current: string, next: string): Promise<void> {
    operator.value = await api.changePassword({ current, next });
  }

  function forget(): void {
    operator.value = null;
  }

  function may(roles: readonly OperatorRole[]): boolean {
    const role = operator.value?.role;
    return role === 'admin' || (!!role && roles.includes(role));
  }

  return { operator, logIn, restore, logOut, changePassword, forget, may };
});
