package com.velmora.aurex;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
