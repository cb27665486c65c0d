// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LazyImg from '../src/components/LazyImg.vue';

describe('LazyImg', () => {
  it.each([
    ['an own upload', '/uploads/20250101-ab.jpg', '/uploads/20250101-ab.jpg.thumb.jpg 480w'],
    ['a seeded picture', '/seed/yak-1.svg', null],
    ['a foreign picture', 'https://example.com/a.jpg', null],
  ])('keeps the address of %s in src and offers its list copy as the only candidate', (_name, src, srcset) => {
    const img = mount(LazyImg, { props: { src }, attrs: { class: 'cover', width: 80, height: 80 } }).find('img');
    expect(img.attributes('src')).toBe(src);
    expect(img.attributes('srcset') ?? null).toBe(srcset);
    expect(img.attributes()).toMatchObject({ loading: 'lazy', width: '80', height: '80', alt: '' });
    expect(img.classes()).toEqual(expect.arrayContaining(['cover', 'lazy-img']));
  });

  it('falls back to the picture itself when its copy fails, and says so to the caller too', async () => {
    const errors: Event[] = [];
    const wrapper = mount(LazyImg, {
      props: { src: '/uploads/old.png' },
      attrs: { onError: (e: Event) => errors.push(e) },
    });
    const img = wrapper.find('img');
    await img.trigger('error');
    expect(img.attributes('srcset')).toBeUndefined();
    expect(img.attributes('src')).toBe('/uploads/old.png');
    expect(errors).toHaveLength(1);

    // The original failing as well changes nothing more.
    await img.trigger('error');
    expect(img.attributes('src')).toBe('/uploads/old.png');

    // A new picture gets its copy again.
    await wrapper.setProps({ src: '/uploads/new.jpg' });
    expect(img.attributes('srcset')).toBe('/uploads/new.jpg.thumb.jpg 480w');
  });

  it('drops the grey ground once the picture is there', async () => {
    const img = mount(LazyImg, { props: { src: '/uploads/a.jpg' } }).find('img');
    expect(img.classes()).not.toContain('lazy-img-loaded');
    await img.trigger('load');
    expect(img.classes()).toContain('lazy-img-loaded');
  });
});
