// The assistant's places in the platform home: the order form of a dashboard service, the Leads
// box's panel and the CRM box's plan card. Loading this module fills them.
import { plugInto } from "../sites/plugins.ts";
import { CrmPlanCard } from "./crm.tsx";
import { openIlvoraForm } from "./IlvoraForm.tsx";
import { LeadsPanel } from "./leads.tsx";

plugInto({
  openIlvoraForm: (ctx, store, service, onOpenOrders, onSent) => openIlvoraForm(ctx, store, service, onOpenOrders, onSent),
  leads: (store) => <LeadsPanel store={store} />,
  crm: (store) => <CrmPlanCard store={store} />,
});
