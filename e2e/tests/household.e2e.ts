import { type Browser, expect, type Page, test } from "@playwright/test";
import { listPages } from "./pages/lists.ts";
import { mailedLink } from "./pages/mail.ts";
import { recipePages, registerAccount } from "./pages/recipe.ts";

// Two people in one kitchen, each in a browser of their own: one invites the other by the mailed
// link, and from then on both see one shopping list.

type Account = Awaited<ReturnType<typeof registerAccount>>;

async function signedIn(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const r = recipePages(page);
  await r.app.open();
  await r.signIn(account);
  return page;
}

async function openHousehold(page: Page) {
  const l = listPages(page);
  await l.app.menu();
  await l.app.tap("householdButton");
  await l.app.expectOn("household");
  await expect(page.locator("#householdLoad")).toBeHidden();
}

test("A invites B by mail, B joins from the link, and both keep one shopping list", async ({
  browser,
  request,
}) => {
  const ann = await registerAccount(request, "household-ann");
  const ben = await registerAccount(request, "household-ben");
  const a = await signedIn(browser, ann);
  const al = listPages(a);

  await openHousehold(a);
  await expect(a.locator("#householdMembers .member-name")).toHaveText([/\(you\)$/]);
  await expect(a.locator("#leaveHousehold")).toHaveCount(0);
  await a.locator("#householdInvite").fill(ben.email);
  await al.app.tap("inviteMember");
  await al.dismissNotice(`Invitation sent to ${ben.email}.`);
  await expect(a.locator("#householdInvited .member-email")).toHaveText([ben.email]);

  // B opens the mailed link in a new tab, signs in there, and lands on the invitation.
  const link = mailedLink(ben.email, "householdInvitation");
  expect(link).toMatch(/^\/#\/join\?token=/);
  const b = await (await browser.newContext()).newPage();
  const bl = listPages(b);
  await b.goto(link);
  await bl.app.expectOn("auth");
  // The token leaves the address once read; the address names the screen shown.
  await expect(b).not.toHaveURL(/token=/);
  await bl.app.current.getByRole("button", { name: "Login", exact: true }).click();
  await b.locator("#userEmailLogin").fill(ben.email);
  await b.locator("#userPasswordLogin").fill(ben.password);
  await bl.app.tap("loginUserButton");
  await bl.app.expectOn("household");
  await b.getByRole("alertdialog").getByRole("button", { name: "Ok" }).click();
  const invitation = b.locator("#householdJoin");
  await expect(invitation.getByRole("heading")).toHaveText(/invites you to their household$/);
  await bl.app.tap("joinHousehold");
  await bl.dismissNotice("You joined the household.");
  await expect(invitation).toHaveCount(0);
  await expect(b.locator("#householdMembers .member-email")).toHaveText([ann.email, ben.email]);

  // A's household screen, open all along, shows B by itself within 5 s of the join.
  await al.app.expectOn("household");
  await expect(a.locator("#householdMembers .member-email")).toHaveText([ann.email, ben.email], {
    timeout: 5000,
  });
  await expect(a.locator("#householdMembers .removeMember")).toHaveCount(1);

  // Both look at the one shopping list; what one stores reaches the other by itself.
  await al.openShopping();
  await bl.openShopping();
  await expect(bl.labels("shoppingAdded")).toHaveText([]);
  await al.add("addList", "eggs");
  await al.app.tap("saveShopping");
  // Within 5 s of the tap, without B reloading or leaving the screen.
  await expect(bl.labels("shoppingAdded")).toHaveText(["eggs"], { timeout: 5000 });
  await bl.app.expectOn("shopList");
  await al.dismissNotice("Shopping List Saved.");

  // B ticks the eggs off (they are bought): the row goes from the list on A's phone too.
  await bl.shoppingRow("eggs").getByRole("checkbox", { name: "eggs" }).check();
  await bl.app.tap("clearShopping");
  await bl.app.tap("saveShopping");
  await expect(al.labels("shoppingAdded")).toHaveText([], { timeout: 5000 });
  await bl.dismissNotice("Shopping List Saved.");
  await al.add("addList", "eggs");
  await al.app.tap("saveShopping");
  await expect(bl.labels("shoppingAdded")).toHaveText(["eggs"], { timeout: 5000 });
  await al.dismissNotice("Shopping List Saved.");

  // B leaves with a copy; A's list goes on without B.
  await openHousehold(b);
  await bl.app.tap("leaveHousehold");
  await bl.dismissNotice("You left the household.");
  await expect(b.locator("#householdMembers .member-email")).toHaveText([ben.email]);
  await bl.openShopping();
  await expect(bl.labels("shoppingAdded")).toHaveText(["eggs"]);
  await bl.add("addList", "tea");
  await bl.app.tap("saveShopping");
  await bl.dismissNotice("Shopping List Saved.");
  await al.openShopping();
  await expect(al.labels("shoppingAdded")).toHaveText(["eggs"]);
});

test("the invitation's link opened in a tab where the app already runs shows the invitation", async ({
  browser,
  request,
}) => {
  const ann = await registerAccount(request, "household-tab-ann");
  const ben = await registerAccount(request, "household-tab-ben");
  const a = await signedIn(browser, ann);
  await openHousehold(a);
  await a.locator("#householdInvite").fill(ben.email);
  await listPages(a).app.tap("inviteMember");
  await listPages(a).dismissNotice(`Invitation sent to ${ben.email}.`);

  const b = await signedIn(browser, ben);
  await b.goto(mailedLink(ben.email, "householdInvitation"));
  await listPages(b).app.expectOn("household");
  await expect(b.locator("#householdJoin").getByRole("heading")).toHaveText(
    /invites you to their household$/,
  );
  await expect(b).not.toHaveURL(/token=/);
});
