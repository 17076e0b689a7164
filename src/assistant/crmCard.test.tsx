/*
 * Mounts the plan card on an in-memory platform, taps the website line and checks which addresses
 * reached the launcher, including when the launcher fails.
 */
import { beforeEach, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { installPlatform } from "../platform";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import { mount } from "../screens/testKit.tsx";
import { CrmPlanCard } from "./crm.tsx";

let p: MemoryPlatform;
// A new platform for each test keeps the opened list and the launcher's prepared answer from
// carrying over.
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});

/**
 * The status is there so that a plan body is drawn; without it the reply would read as no plan and
 * show no website line.
 */
const card = (site: string) => mount(<CrmPlanCard store={{ api: { req: async () => ({ access: { status: "active" }, site }) } }} />);

it.each([
  // The address goes to the launcher whole and as written, not rebuilt as a web page's address.
  ["https://Meena.example", "Meena.example", ["https://Meena.example"]],
  ["https://meena.example/shop?x=1 2", "meena.example/shop?x=1 2", ["https://meena.example/shop?x=1 2"]],
  ["/shop", "/shop", []],
])("a tap on the website %s opens it through the launcher", async (site, shown, opened) => {
  card(site);
  await userEvent.click(await screen.findByRole("button", { name: shown }));
  expect(p.urlLauncher.opened).toEqual(opened);
});

it("a launcher that fails leaves the card as it is", async () => {
  // The error makes the launch fail, and openWebsite must swallow it because the tap handler does
  // not await it.
  p.urlLauncher.answer = new Error("no app");
  card("https://meena.example");
  await userEvent.click(await screen.findByRole("button", { name: "meena.example" }));
  expect(screen.getByText("Your CRM plan")).toBeInTheDocument();
});
