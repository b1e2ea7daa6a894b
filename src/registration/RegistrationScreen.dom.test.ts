/*
 * Mounts the registration view on a controller built over a test app and checks the binding
 * between them in both directions. Typing into inputs must reach the controller and show what it
 * kept, and changes made on the controller must reach the rendered page. The helper calls the
 * controller's entry hooks by hand, because no router runs them here.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestApp } from '../shell/testing';
import { RegCtrl } from './registration.controller';
import RegistrationScreen from './RegistrationScreen.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
enableAutoUnmount(afterEach);

function screen() {
  const { ctx } = createTestApp();
  // The view is given this reactive proxy, so changes the test makes through ctrl, such as
  // mainDisabled, cause a re-render.
  const ctrl = reactive(new RegCtrl(ctx)) as RegCtrl;
  ctrl.created();
  ctrl.beforeEnter();
  return { ctrl, wrapper: mount(RegistrationScreen, { props: { ctrl }, attachTo: document.body }) };
}

describe('registration form view', () => {
  it('a name change beyond 15 characters leaves the field showing what it had', async () => {
    const { ctrl, wrapper } = screen();
    const name = wrapper.get<HTMLInputElement>('input[placeholder="Your Name"]');
    await name.setValue('Asha Verma');
    // These 21 characters are refused whole, not cut to 15, so the element itself must be put back
    // to the earlier text.
    await name.setValue('Asha Verma Sharma Rao');
    expect(name.element.value).toBe('Asha Verma');
    expect(ctrl.data.username).toBe('Asha Verma');
  });

  it('the address has a locate button while empty and a clear button once filled', async () => {
    const { wrapper } = screen();
    expect(wrapper.find('[aria-label="Locate"]').exists()).toBe(true);
    await wrapper.get('textarea').setValue('12 Lake Road');
    expect(wrapper.find('[aria-label="Locate"]').exists()).toBe(false);
    await wrapper.get('[aria-label="Clear address"]').trigger('click');
    expect(wrapper.get<HTMLTextAreaElement>('textarea').element.value).toBe('');
    expect(wrapper.find('[aria-label="Locate"]').exists()).toBe(true);
  });

  it('binds the disabled rules, the code section and the main button', async () => {
    const { ctrl, wrapper } = screen();
    const section = wrapper.get('.otp-card');
    expect(section.isVisible()).toBe(false);
    ctrl.apply('sentByVerify');
    ctrl.mainDisabled = true;
    // Vue batches DOM updates, so the page is read only after the next tick.
    await wrapper.vm.$nextTick();
    expect(section.isVisible()).toBe(true);
    expect(wrapper.get('input[placeholder="Your Name"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('textarea').attributes('disabled')).toBeDefined();
    expect(wrapper.get('select').attributes('disabled')).toBeUndefined();
    const main = wrapper.get('footer button');
    expect([main.text(), main.attributes('disabled')]).toEqual(['Verify', '']);
  });
});
