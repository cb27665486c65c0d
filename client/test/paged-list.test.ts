// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { List, PullRefresh, Empty, BackTop } from 'vant';
import { freshApp } from './setup.ts';
import PagedList from '../src/components/PagedList.vue';

function make(total: number, extra: Record<string, unknown> = {}) {
  freshApp();
  const asked: number[] = [];
  const query = async (page: number, size: number) => {
    asked.push(page);
    const start = (page - 1) * size;
    return Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => ({ id: start + i }));
  };
  const wrapper = mount(PagedList, {
    props: { query, pageSize: 20, ...extra },
    slots: { default: `<template #default="{ item }"><p class="row">{{ item.id }}</p></template>` },
    global: { components: { VanList: List, VanPullRefresh: PullRefresh, VanEmpty: Empty, VanBackTop: BackTop } },
  });
  return { wrapper, asked };
}

describe('PagedList', () => {
  it('shows the empty state with the default text for an empty first page', async () => {
    const { wrapper } = make(0);
    await flushPromises();
    expect(wrapper.find('.van-empty__description').text()).toBe('暂无数据');
  });

  it('shows a screen’s own empty text', async () => {
    const { wrapper } = make(0, { emptyText: '还没有消息' });
    await flushPromises();
    expect(wrapper.find('.van-empty__description').text()).toBe('还没有消息');
  });

  it('ends a first page of 7 without the end-of-list footer', async () => {
    const { wrapper } = make(7);
    await flushPromises();
    expect(wrapper.findAll('.row')).toHaveLength(7);
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(false);
  });

  it('asks for nothing until reload when automatic loading is off', async () => {
    const { wrapper, asked } = make(7, { auto: false });
    await flushPromises();
    expect(asked).toEqual([]);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    await (wrapper.vm as unknown as { reload(): Promise<void> }).reload();
    await flushPromises();
    expect(asked).toEqual([1]);
  });
});
