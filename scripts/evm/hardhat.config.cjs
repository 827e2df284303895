/* global module, process */
// A development chain; the chain id comes from the environment so one
// config serves every chain the wallet offers.
module.exports = {
  networks: {
    hardhat: {
      chainId: Number(process.env.DEV_CHAIN_ID || 31337),
      hardfork: "cancun",
      accounts: { count: 1 },
      mining: { auto: true },
      // As a real node does: a transaction that reverts is still mined and
      // its receipt says so, rather than its broadcast failing.
      throwOnTransactionFailures: false,
    },
  },
};
