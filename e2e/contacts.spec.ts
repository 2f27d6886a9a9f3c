/*
 * Drives the contact list, contact editor and alarm push pages in a browser and checks three
 * things against each other: what the screen shows, what requests it sends and what the service
 * then holds. The contact tests register a fresh account, so its lists start empty and positions
 * such as the first row are known. Requests are collected by `sentTo` into arrays that keep
 * filling, so each collector is set up just before the step it judges. The long test is one story
 * in order: the edit and the deletions work on the contacts added earlier in it.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { contacts, session } from '@contract';
import { address, agreeTerms, apiSession, expectPage, holdReplies, openApp, registerAccount, replyFrom, sentTo, shot, shown, signIn, test, toast, touchDrag } from './support';

const LIST = 'subPackages/mine/contacts/index';
const EDITOR = 'subPackages/mine/contacts/edit/index';
const PUSH = 'subPackages/mine/contacts/alarmPush/index';
const BINDING = 'subPackages/mine/bindOperate/index';

/** Opens a page by its address, as a link of the mine tab would. */
async function go(page: Page, path: string) {
  // Changing the hash moves the app's router without reloading the document, so the signed-in page
  // carries on with its state in memory.
  await page.evaluate((p) => (location.hash = `#/${p}`), path);
  await expectPage(page, path);
}

/** Slides a row aside to uncover its buttons. */
async function uncover(page: Page, row: Locator) {
  // A negative distance drags the opposite way from the 240 of the slide knob in the command test.
  await touchDrag(page, row, -170);
  // Ratio 1 asks for the whole delete button to be in the viewport, so the helper returns after
  // the slide has come to rest. A tap made while the row still moves could miss the button.
  await expect(row.getByTestId('contact-delete')).toBeInViewport({ ratio: 1 });
}

/**
 * A function returning a locator, not a fixed set of elements: the rows are looked up again at
 * each check, so the same call serves before and after an add or a delete.
 */
const smsRows = (page: Page) => shown(page, LIST).getByTestId('sms-row');
const emailRows = (page: Page) => shown(page, LIST).getByTestId('email-row');

test.describe('alarm contacts', () => {
  test('add a voice/SMS contact and an e-mail contact, edit one, delete both; the service keeps what the screens show', async ({ page, request }) => {
    const account = await registerAccount(request);
    // A second session of the same account, outside the browser. It reads what the service stored,
    // so the later checks do not depend on what the screen claims.
    const svc = await apiSession(request, account);
    await signIn(page, account);
    await go(page, LIST);
    await expect(shown(page, LIST).getByRole('heading', { name: '报警联系人' })).toBeVisible();
    await expect(smsRows(page)).toHaveCount(0);
    await expect(emailRows(page)).toHaveCount(0);
    await shot(page, 'contacts-empty');

    // A new voice/SMS contact; the service refuses a phone that is not 11 digits, and the form stays.
    await shown(page, LIST).getByTestId('sms-add').tap();
    await expectPage(page, EDITOR);
    // The locator is resolved at each use, so `form` also serves the later visits to the editor,
    // for the e-mail contact and for the edit.
    const form = shown(page, EDITOR);
    await expect(form.getByRole('heading', { name: '新增语音短信联系人' })).toBeVisible();
    await expect(form.getByTestId('contact-avatar')).toHaveCount(0);
    // Save is inactive while the form is empty. It turns active below with the seven-digit phone
    // `1380013`, so the button does not vouch for the phone's length; that is found out on saving.
    await expect(form.getByTestId('contact-save')).toHaveAttribute('data-active', 'false');
    await form.getByPlaceholder('请输入姓名').fill('张工');
    await form.getByPlaceholder('请输入手机号').fill('1380013');
    await form.getByTestId('toggle-voice').tap();
    await form.getByTestId('toggle-sms').tap();
    await expect(form.getByTestId('contact-save')).toHaveAttribute('data-active', 'true');
    await shot(page, 'contact-editor-new');
    await form.getByTestId('contact-save').tap();
    // The message counts contacts from 1, while the `_index` in the editor's address counts from
    // 0.
    await expect(toast(page, '第1个联系人：请输入11位手机号码')).toBeVisible();
    await expectPage(page, EDITOR);
    // Just the phone is filled in again. The name and both switches must have survived the
    // refusal, as the row checked below shows them.
    await form.getByPlaceholder('请输入手机号').fill('13800138001');
    await form.getByTestId('contact-save').tap();
    await expect(toast(page, '保存成功')).toBeVisible();
    // Relaunched: the contacts page alone.
    await expectPage(page, LIST);
    await expect(smsRows(page)).toHaveCount(1);
    // This locator means whichever row is first at the time, not the one named 张工, so it still
    // fits after the contact is renamed and is used again for the deletion.
    const row = smsRows(page).first();
    await expect(row.getByTestId('contact-name')).toHaveText('张工');
    await expect(row.getByTestId('contact-phone')).toHaveText('13800138001');
    await expect(row.getByTestId('voice-icon')).toHaveAttribute('src', '/static/images/contacts/voice.png');
    await expect(row.getByTestId('sms-icon')).toHaveAttribute('src', '/static/images/contacts/message.png');

    // The e-mail contact, with the weekly report; a second one is refused by the screen.
    await shown(page, LIST).getByTestId('email-add').tap();
    await expectPage(page, EDITOR);
    await form.getByPlaceholder('请输入姓名').fill('赵经理');
    await form.getByPlaceholder('请正确填写邮箱').fill('zhao@example.com');
    await form.getByTestId('toggle-weekly').tap();
    // The e-mail form is the same page as the phone one: checked again for what it shows.
    await shot(page, 'contact-editor-email');
    await form.getByTestId('contact-save').tap();
    await expectPage(page, LIST);
    await expect(emailRows(page)).toHaveCount(1);
    await expect(emailRows(page).getByTestId('email-icon')).toHaveAttribute('src', '/static/images/contacts/icon6.png');
    await expect(emailRows(page).getByTestId('weekly-icon')).toHaveAttribute('src', '/static/images/contacts/icon5.png');
    await shot(page, 'contacts-filled');
    // Collecting starts after the two contacts are saved, so their requests are not counted and an
    // empty list means that this tap sent nothing.
    const sent = sentTo(page, contacts.contactsEdit);
    await shown(page, LIST).getByTestId('email-add').tap();
    // The toast is awaited before the list of requests is checked. Checked straight after the tap,
    // the list could be empty merely because the screen had not reacted yet.
    await expect(toast(page, '最多只能添加1个邮箱')).toBeVisible();
    await expectPage(page, LIST);
    expect(sent).toHaveLength(0);

    // Edit the voice/SMS contact from its uncovered buttons: the form opens as stored.
    await uncover(page, row);
    // The contacts' "编辑" is on grey, unlike the timers' blue one.
    await expect(row.getByTestId('contact-edit')).toHaveCSS('background-color', 'rgb(102, 114, 138)');
    await shot(page, 'contacts-row-uncovered');
    await row.getByTestId('contact-edit').tap();
    await expectPage(page, EDITOR);
    // The editor is told which contact to open by its position in the list: 0 for the single
    // voice/SMS contact.
    expect(address(page).query.get('_index')).toBe('0');
    await expect(form.getByRole('heading', { name: '编辑语音短信联系人' })).toBeVisible();
    await expect(form.getByTestId('contact-avatar')).toHaveAttribute('src', '/static/images/contacts/icon1.png');
    await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('张工');
    await expect(form.getByTestId('toggle-voice')).toHaveAttribute('aria-checked', 'true');
    await form.getByPlaceholder('请输入姓名').fill('张工长');
    // The second tap on this switch: on when the contact was added, off now. Voice was tapped once
    // and stays on, which gives `Enable` '0' and `EnableVoice` '1' in the stored contact.
    await form.getByTestId('toggle-sms').tap();
    await shot(page, 'contact-editor-edit');
    await form.getByTestId('contact-save').tap();
    await expectPage(page, LIST);
    await expect(row.getByTestId('contact-name')).toHaveText('张工长');
    // An SMS switch that is off is shown by `message2.png`; the same icon was `message.png` while
    // it was on.
    await expect(row.getByTestId('sms-icon')).toHaveAttribute('src', '/static/images/contacts/message2.png');
    const stored = (await svc.call(session.userInfo, {})).info!;
    // The reply holds the contacts as a JSON string, parsed here and compared whole, so a leftover
    // second contact or an extra field fails the test. `EnableSchedule` and `Schedule` are the
    // values a contact gets when the form sets none.
    expect(JSON.parse(stored.SMSJSON)).toEqual([
      { show: false, Schedule: [], EnableSchedule: '0', Name: '张工长', Phone: '13800138001', Enable: '0', EnableVoice: '1' },
    ]);
    // The weekly switch alone was tapped for this contact, so `WeetReport` is '1' and `Enable`
    // stays '0'. The key is spelled this way in the stored data.
    expect(JSON.parse(stored.EMAILJSON)).toEqual([{ show: false, Name: '赵经理', Address: 'zhao@example.com', Enable: '0', WeetReport: '1' }]);

    // Delete both, with no confirmation.
    const deletes = sentTo(page, contacts.contactsEdit);
    await uncover(page, row);
    await row.getByTestId('contact-delete').tap();
    await expect(toast(page, '删除成功')).toBeVisible();
    // Waits until the first deletion shows before the next begins, which also fixes the order of
    // the two requests compared below.
    await expect(smsRows(page)).toHaveCount(0);
    const mailRow = emailRows(page).first();
    await uncover(page, mailRow);
    await mailRow.getByTestId('contact-delete').tap();
    await expect(emailRows(page)).toHaveCount(0);
    // A deletion sends the list that is left, here the empty '[]', and leaves the other kind out
    // of the form; `get` gives null for a field that is absent. So removing the phone contact does
    // not overwrite the e-mail one.
    expect(deletes.map((f) => [f.get('SMS'), f.get('EMAIL')])).toEqual([
      ['[]', null],
      [null, '[]'],
    ]);
    // Compared as strings: an emptied list is stored as '[]', not as null or an empty text.
    const after = (await svc.call(session.userInfo, {})).info!;
    expect([after.SMSJSON, after.EMAILJSON]).toEqual(['[]', '[]']);
  });
});

test.describe('contact editor', () => {
  test('asked to save while it is still reading the account\'s contacts, it says so; once they are read it saves', async ({ page, request }) => {
    const account = await registerAccount(request);
    await signIn(page, account);
    // The wait is set up before the page is opened, or a quick reply could pass unseen.
    const listed = replyFrom(page, session.userInfo);
    await go(page, LIST);
    await listed;
    // Holding starts once the list page has had its own reply, so the read held back is the
    // editor's.
    const reads = await holdReplies(page, session.userInfo);
    await shown(page, LIST).getByTestId('sms-add').tap();
    await expectPage(page, EDITOR);
    // Makes sure the editor's read is really under way and held before anything is typed;
    // otherwise the early save might come before the read had begun.
    await expect.poll(reads.count).toBe(1);
    const form = shown(page, EDITOR);
    await form.getByPlaceholder('请输入姓名').fill('钱工');
    await form.getByPlaceholder('请输入手机号').fill('13800138002');
    const sent = sentTo(page, contacts.contactsEdit);
    await form.getByTestId('contact-save').tap();
    await expect(toast(page, '联系人读取中，请稍候')).toBeVisible();
    expect(sent).toHaveLength(0);
    await reads.release();
    // Nothing is typed again: the name and phone entered during the read must still be in the form
    // when the reply arrives.
    await form.getByTestId('contact-save').tap();
    await expect(toast(page, '保存成功')).toBeVisible();
    await expectPage(page, LIST);
    await expect(smsRows(page)).toHaveCount(1);
    // `sent[0]` is the second save, as the first sent nothing. Neither switch was touched, so both
    // `Enable` and `EnableVoice` are '0'.
    expect(JSON.parse(sent[0].get('SMS')!)).toEqual([{ show: false, Schedule: [], EnableSchedule: '0', Name: '钱工', Phone: '13800138002', Enable: '0', EnableVoice: '0' }]);
  });
});

test.describe('alarm push', () => {
  test('without a bound WeChat identity both buttons say "请先绑定微信" and lead to the binding page, sending nothing', async ({ page, request }) => {
    // An account made by registration has no WeChat identity, which is the state this test needs.
    const account = await registerAccount(request);
    await signIn(page, account);
    await go(page, PUSH);
    const push = shown(page, PUSH);
    await expect(push.getByRole('heading', { name: '报警推送' })).toBeVisible();
    await expect(push.getByRole('heading', { name: '关注公众号' })).toBeVisible();
    await expect(push.getByText('长按识别图中的二维码')).toBeVisible();
    await expect(push.getByTestId('push-footer')).toHaveText('绑定当前账号，可在“Voltwatch”公众号接收到设备 报警推送哦~');
    await shot(page, 'alarm-push');
    const links = sentTo(page, contacts.pushLink);
    const unlinks = sentTo(page, session.untieWechat);
    // Each button leads away to the binding page, so the test goes back before trying the next
    // one.
    for (const button of ['push-bind', 'push-unbind']) {
      await push.getByTestId(button).tap();
      await expect(toast(page, '请先绑定微信')).toBeVisible();
      await expectPage(page, BINDING);
      expect(address(page).query.get('backFlag')).toBe('true');
      await page.goBack();
      await expectPage(page, PUSH);
    }
    // Checked after both round trips, so a request sent late by the first button would be seen
    // too.
    expect([links, unlinks]).toEqual([[], []]);
  });

  // No account is registered here: the sign-in through the WeChat sheet supplies the identity that
  // the push page needs.
  test('signed in through WeChat, the account links to the official account and unlinks', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    await page.getByRole('button', { name: '微信登录' }).tap();
    await page.getByTestId('wechat-sheet').getByRole('button', { name: /伏特君的微信/ }).tap();
    await expectPage(page, 'pages/device/index');
    await go(page, PUSH);
    const links = sentTo(page, contacts.pushLink);
    const push = shown(page, PUSH);
    await push.getByTestId('push-bind').tap();
    await expect(toast(page, '绑定成功')).toBeVisible();
    // Comparing the mapped list whole also proves that one tap made exactly one request, with both
    // ids and the type in it.
    expect(links.map((f) => [f.get('openid'), f.get('unionid'), f.get('type')])).toEqual([['oVLT-demo-7f3a91', 'uVLT-demo-52c0de', '公众号']]);
    await shot(page, 'alarm-push-linked');
    await push.getByTestId('push-unbind').tap();
    await expect(toast(page, '解绑成功')).toBeVisible();
  });
});
