// Plugs the orders part into the platform home when the site screen loads it: the Orders box.
import { plugInto } from "../sites/plugins.ts";
import { _ordersView } from "./ordersBox.tsx";

plugInto({ orders: _ordersView });
