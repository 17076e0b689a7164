// Plugs the orders part into the platform home when the site screen loads it: the Orders box,
// the Vov Azu box and the own-ledger load that the screen's refresh runs.
import { plugInto } from "../sites/plugins.ts";
import { _dealView, _loadOwn } from "./ledger.tsx";
import { _ordersView } from "./ordersBox.tsx";

plugInto({ orders: _ordersView, khata: _dealView, loadOwn: _loadOwn });
