// Real-number texts of the LAN control commands.
export { formatReal, parseReal } from "../../common/real_number";
