package com.kovatra.merchant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
