// Screen tests open pages through the app's table of pages, as the app does.
import "./pageTable.tsx";
