console.log("[desktop] The shell is not wired yet.");
